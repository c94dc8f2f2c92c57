/*
 * Checks that `Membership` answers from memory and goes back to the store only when it must. Each
 * test wraps a plain object of groups in a fake store that counts its reads, so the final counts
 * show which answers were cached. Tests may change that object behind the cache's back, then tell
 * the cache or ask again.
 */
import { describe, expect, it } from "vitest";
import type { MemberRow } from "../store/store.js";
import { Membership } from "./membership.js";

function countingStore(groups: Record<string, string[]>) {
  const reads = { members: 0, groupIdsOfUser: 0 };
  const store = {
    members(groupId: string): MemberRow[] {
      reads.members++;
      // An unknown group yields an empty list instead of throwing, which the test of a group
      // created later relies on.
      return (groups[groupId] ?? []).map((userId) => ({ userId, username: userId, displayName: userId, role: "member" as const, joinedAt: 0 }));
    },
    groupIdsOfUser(userId: string): string[] {
      reads.groupIdsOfUser++;
      return Object.keys(groups).filter((g) => groups[g].includes(userId));
    },
  };
  return { store, reads, groups };
}

describe("Membership", () => {
  it("reads each group's members and each user's groups once, however often they are asked for", () => {
    const { store, reads } = countingStore({ g1: ["a", "b"], g2: ["b"] });
    const membership = new Membership(store);
    for (let i = 0; i < 100; i++) {
      expect(membership.membersOf("g1")).toEqual(["a", "b"]);
      expect(membership.groupsOf("b")).toEqual(["g1", "g2"]);
      expect(membership.isMember("g2", "b")).toBe(true);
    }
    // The 300 calls cost two reads; `isMember("g2", "b")` is answered from b's groups, as g2's
    // members are never read.
    expect(reads).toEqual({ members: 1, groupIdsOfUser: 1 });
  });

  it("takes in a join without reading the store again, and leaves lists handed out before unchanged", () => {
    const { store, reads, groups } = countingStore({ g1: ["a"] });
    const membership = new Membership(store);
    const before = membership.membersOf("g1");
    // Loads c's groups while still empty, so `added` has to update an entry already cached.
    expect(membership.isMember("g1", "c")).toBe(false);
    groups.g1.push("c");
    membership.added("g1", "c");
    // Repeated on purpose: a second join must not list c twice.
    membership.added("g1", "c");
    expect(membership.membersOf("g1")).toEqual(["a", "c"]);
    expect(membership.isMember("g1", "c")).toBe(true);
    expect(before).toEqual(["a"]);
    expect(reads).toEqual({ members: 1, groupIdsOfUser: 1 });
  });

  it("reads a group that had no members again later (it may have been created since), and a forgotten user's groups", () => {
    const { store, reads, groups } = countingStore({});
    const membership = new Membership(store);
    expect(membership.membersOf("new")).toEqual([]);
    groups.new = ["a"];
    expect(membership.membersOf("new")).toEqual(["a"]);
    membership.groupsOf("a");
    membership.forgetUser("a");
    expect(membership.groupsOf("a")).toEqual(["new"]);
    // Two member reads, because the empty result was not kept; two group reads, because
    // `forgetUser` dropped the first.
    expect(reads).toEqual({ members: 2, groupIdsOfUser: 2 });
  });
});
