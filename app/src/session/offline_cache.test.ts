import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../test/fakes/memory_key_value_store";
import { Group, Member, Message } from "../transport/wire/models";
import { OfflineCache } from "./offline_cache";

const text = (i: number) => new Message(`m${i}`, "u2", "Bob", "text", `t${i}`, 0, 16000, new Date(i), i % 2 === 0 ? `c${i}` : "");
const bob = new Member("u2", "bob", "Bob", "member", true);

describe("OfflineCache", () => {
  it("gives back each user's last group list and each group's newest page of history with its members", async () => {
    const preferences = new MemoryKeyValueStore();
    const cache = new OfflineCache(preferences);
    const groups = [new Group("g1", "Crew", 2), new Group("g2", "Zoë 🎙", 1)];
    await cache.saveGroups("u1", groups);
    const history = Array.from({ length: 60 }, (_, i) => text(i));
    await cache.saveGroup("u1", "g1", history, [bob]);

    const later = new OfflineCache(preferences);
    expect(await later.groups("u1")).toEqual(groups);
    expect(await later.groups("u2")).toBeNull();
    expect(await later.group("u1", "g1")).toEqual({ messages: history.slice(10), members: [bob] });
    expect(await later.group("u1", "g2")).toBeNull();
  });

  it("reads a damaged entry as nothing kept", async () => {
    const cache = new OfflineCache(new MemoryKeyValueStore({ kv_groups_u1: '[{"id":5}]', kv_history_u1_g1: '{"messages":[]}' }));
    expect([await cache.groups("u1"), await cache.group("u1", "g1")]).toEqual([null, null]);
  });

  it("forgets the list and every group kept for the user, and nothing of others", async () => {
    const preferences = new MemoryKeyValueStore();
    const cache = new OfflineCache(preferences);
    await cache.saveGroups("u1", [new Group("g1", "Crew", 2)]);
    for (const [user, group] of [["u1", "g1"], ["u1", "g2"], ["u9", "g1"]]) await cache.saveGroup(user, group, [text(1)], [bob]);
    await cache.forget("u1", ["g2"]);
    expect([...preferences.values.keys()]).toEqual(["kv_history_u9_g1"]);
  });
});
