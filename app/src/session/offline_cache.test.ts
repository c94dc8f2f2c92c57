import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../test/fakes/memory_key_value_store";
import { Group, ListeningChoices, Member, Message } from "../transport/wire/models";
import { OfflineCache } from "./offline_cache";

const text = (i: number) => new Message(`m${i}`, "u2", "Bob", "text", `t${i}`, 0, 16000, new Date(i), i % 2 === 0 ? `c${i}` : "");
const bob = new Member("u2", "bob", "Bob", "member", true);

describe("OfflineCache", () => {
  it("gives back each user's last group list and each group's newest page of history with its members", async () => {
    const preferences = new MemoryKeyValueStore();
    const cache = new OfflineCache(preferences);
    cache.open("u1");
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
    const cache = new OfflineCache(
      new MemoryKeyValueStore({
        kv_groups_u1: '[{"id":5}]',
        kv_history_u1_g1: '{"messages":[]}',
        kv_listening_u1: '{"priority_group_id":"g1","groups":[{"group_id":"g1","muted":"yes"}]}',
      }),
    );
    expect([await cache.groups("u1"), await cache.group("u1", "g1"), await cache.listening("u1")]).toEqual([null, null, null]);
  });

  it("keeps the user's listening choices for the next start, and forgets them with the rest", async () => {
    const preferences = new MemoryKeyValueStore();
    const cache = new OfflineCache(preferences);
    cache.open("u1");
    const choices = ListeningChoices.DEFAULTS.withGroup("g1", { muted: true, volumeDb: -20 })
      .withGroup("g2", { listening: false, volumeDb: 6 })
      .withPriority("g2");
    await cache.saveListening("u1", choices);
    // Not for another user than the one whose copy is kept.
    await cache.saveListening("u2", choices);
    const later = new OfflineCache(preferences);
    expect(await later.listening("u1")).toEqual(choices);
    expect(await later.listening("u2")).toBeNull();
    await cache.forget("u1", []);
    expect(await later.listening("u1")).toBeNull();
  });

  it("forgets the list and every group kept for the user, and nothing of others", async () => {
    const preferences = new MemoryKeyValueStore();
    const other = new OfflineCache(preferences);
    other.open("u9");
    await other.saveGroup("u9", "g1", [text(1)], [bob]);
    const cache = new OfflineCache(preferences);
    cache.open("u1");
    await cache.saveGroups("u1", [new Group("g1", "Crew", 2)]);
    for (const group of ["g1", "g2"]) await cache.saveGroup("u1", group, [text(1)], [bob]);
    await cache.forget("u1", ["g2"]);
    expect([...preferences.values.keys()]).toEqual(["kv_history_u9_g1"]);
    // A screen of the ended session writing late brings nothing back, until the user signs in again.
    await cache.saveGroups("u1", [new Group("g1", "Crew", 2)]);
    await cache.saveGroup("u1", "g1", [text(2)], [bob]);
    expect([...preferences.values.keys()]).toEqual(["kv_history_u9_g1"]);
    cache.open("u1");
    await cache.saveGroup("u1", "g1", [text(2)], [bob]);
    expect(await cache.group("u1", "g1")).not.toBeNull();
  });

  it("forgets a group's history once it leaves the user's list, and takes none for it until it comes back", async () => {
    const preferences = new MemoryKeyValueStore();
    const cache = new OfflineCache(preferences);
    cache.open("u1");
    const [crew, depot] = [new Group("g1", "Crew", 2), new Group("g2", "Depot", 2)];
    await cache.saveGroups("u1", [crew, depot]);
    for (const group of ["g1", "g2"]) await cache.saveGroup("u1", group, [text(1)], [bob]);
    await cache.saveGroups("u1", [crew]);
    // The removed group's screen, still open, saves once more.
    await cache.saveGroup("u1", "g2", [text(2)], [bob]);
    expect([(await cache.group("u1", "g1")) !== null, await cache.group("u1", "g2")]).toEqual([true, null]);
    await cache.forgetGroup("u1", "g1");
    await cache.saveGroup("u1", "g1", [text(2)], [bob]);
    expect(await cache.group("u1", "g1")).toBeNull();
    await cache.saveGroups("u1", [crew, depot]);
    await cache.saveGroup("u1", "g2", [text(3)], [bob]);
    expect((await cache.group("u1", "g2"))?.messages).toEqual([text(3)]);
  });
});
