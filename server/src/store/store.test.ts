// One table of cases, run against both stores: what the routes and the real-time
// channel rely on must hold the same on SQLite and on PostgreSQL.
import { afterEach, describe, expect, it } from "vitest";
import { STORE_BACKENDS } from "../../test/store_backends.js";
import { finishInterruptedRecordings } from "../realtime/recording/recording_writer.js";
import { historyLine } from "../domain/history_line.js";
import { messageJson } from "../domain/record_json.js";
import type { MessageRow, Store } from "./store.js";

const user = (id: string, username = id) => ({ id, username, displayName: id.toUpperCase(), passwordHash: "h", createdAt: 1 });
const message = (id: string, groupId: string, kind: "text" | "voice" = "text", createdAt = 5): MessageRow => ({
  id,
  groupId,
  senderId: "u1",
  senderName: "U1",
  kind,
  text: `text of ${id}`,
  durationMs: 0,
  sampleRate: 16000,
  createdAt,
});

/** A history page as its records. */
const page = (json: string | undefined) => (json === undefined ? undefined : (JSON.parse(json) as ReturnType<typeof messageJson>[]));

async function withGroup(store: Store, groupId = "g1"): Promise<void> {
  await store.users.create(user("u1"));
  await store.groups.create({ id: groupId, name: groupId.toUpperCase(), ownerId: "u1", createdAt: 1 });
}

const CASES: [string, (store: Store) => Promise<void>][] = [
  [
    "keeps a group and its owner's membership together, and adds a member only once",
    async (store) => {
      await store.users.create(user("u1"));
      await store.users.create(user("u2"));
      // An owner that does not exist: neither the group nor a membership is left behind.
      await expect(store.groups.create({ id: "g0", name: "G0", ownerId: "ghost", createdAt: 1 })).rejects.toThrow();
      expect(await store.groups.byId("g0")).toBeUndefined();
      expect(await store.members.groupIdsOf("ghost")).toEqual([]);

      await store.groups.create({ id: "g1", name: "G1", ownerId: "u1", createdAt: 1 });
      expect(await store.members.add("g1", "u2", "member", 2)).toBe("added");
      expect(await store.members.add("g1", "u2", "member", 3)).toBe("already_member");
      expect(await store.members.add("g1", "u1", "member", 3)).toBe("already_member");
      expect((await store.members.page("g1", { limit: 10 }))!.map((m) => [m.userId, m.role, m.joinedAt])).toEqual([
        ["u1", "owner", 1],
        ["u2", "member", 2],
      ]);
      expect(await store.groups.withCount("g1")).toEqual({ id: "g1", name: "G1", ownerId: "u1", createdAt: 1, memberCount: 2 });
      expect(await store.members.groupIdsOf("u2")).toEqual(["g1"]);
      expect(await store.members.has("g1", "u2")).toBe(true);
      expect(await store.members.has("g1", "u3")).toBe(false);
      expect(await store.groups.withMembership("g1", "u2")).toEqual({ id: "g1", name: "G1", ownerId: "u1", createdAt: 1, isMember: true, historyVersion: 0 });
      expect(await store.groups.withMembership("g1", "u3")).toMatchObject({ id: "g1", isMember: false });
      expect(await store.groups.withMembership("nope", "u2")).toBeUndefined();
    },
  ],
  [
    "stores a voice message with its bytes or not at all",
    async (store) => {
      await withGroup(store);
      const bytes = Uint8Array.from([0, 1, 7, 255]);
      await store.messages.add(message("m1", "g1", "voice"), bytes);
      expect(await store.messages.voiceData("m1")).toEqual(bytes);
      expect(await store.messages.byId("m1")).toEqual(message("m1", "g1", "voice"));
      // Unknown group: the foreign key refuses it, and no voice row is left.
      await expect(store.messages.add(message("m2", "nope", "voice"), Uint8Array.from([1]))).rejects.toThrow();
      expect(await store.messages.byId("m2")).toBeUndefined();
      expect(await store.messages.voiceData("m2")).toBeUndefined();
      // A text message has no bytes.
      await store.messages.add(message("m3", "g1"));
      expect(await store.messages.voiceData("m3")).toBeUndefined();
    },
  ],
  [
    "stores a text once per sender and client id, also when the repeat comes at the same time",
    async (store) => {
      for (const id of ["u1", "u2"]) await store.users.create(user(id));
      await store.groups.create({ id: "g1", name: "G1", ownerId: "u1", createdAt: 1 });
      const first = { ...message("m1", "g1"), text: "hi", clientId: "c1" };
      expect(await store.messages.addOnce(first)).toEqual({ message: first, added: true });
      expect(await store.messages.addOnce({ ...first, id: "m2", createdAt: 9 })).toEqual({ message: first, added: false });
      // The history's version counts what it took: the repeat is not one more.
      expect((await store.groups.withMembership("g1", "u1"))?.historyVersion).toBe(1);
      const otherSender = { ...message("m3", "g1"), senderId: "u2", clientId: "c1" };
      expect((await store.messages.addOnce(otherSender)).added).toBe(true);
      // Without a client id nothing is matched: the same text twice is two messages.
      expect((await store.messages.addOnce(message("m4", "g1"))).added).toBe(true);
      expect((await store.messages.addOnce(message("m5", "g1"))).added).toBe(true);
      expect(page(await store.messages.latestJson("g1", 10))!.map((m) => [m.id, m.client_id])).toEqual([
        ["m5", undefined],
        ["m4", undefined],
        ["m3", "c1"],
        ["m1", "c1"],
      ]);
      const racing = await Promise.all(["r1", "r2", "r3"].map((id) => store.messages.addOnce({ ...message(id, "g1"), clientId: "c2" })));
      expect(racing.filter((r) => r.added)).toHaveLength(1);
      expect(new Set(racing.map((r) => r.message.id)).size).toBe(1);
    },
  ],
  [
    "rolls back every write of a failed transaction, nested ones included",
    async (store) => {
      await expect(
        store.transaction(async (tx) => {
          await tx.users.create(user("u1"));
          await tx.transaction((inner) => inner.users.create(user("u2")));
          throw new Error("outer fails");
        }),
      ).rejects.toThrow("outer fails");
      expect(await store.users.byId("u1")).toBeUndefined();
      expect(await store.users.byId("u2")).toBeUndefined();

      const result = await store.transaction(async (tx) => {
        await tx.users.create(user("u3"));
        await tx
          .transaction(async (inner) => {
            await inner.users.create(user("u4"));
            throw new Error("inner fails");
          })
          .catch(() => {});
        // The transaction's own reads see its writes.
        return (await tx.users.byId("u3"))?.displayName;
      });
      expect(result).toBe("U3");
      expect(await store.users.byId("u3")).toMatchObject({ displayName: "U3" });
      expect(await store.users.byId("u4")).toBeUndefined();
    },
  ],
  [
    "lets concurrent transactions each land whole or not at all",
    async (store) => {
      const attempts = Array.from({ length: 16 }, (_, i) =>
        store.transaction(async (tx) => {
          await tx.users.create(user(`u${i}`));
          await tx.sessions.create(`token-${i}`, `u${i}`, 1);
          if (i % 2 === 1) throw new Error(`attempt ${i} fails`);
        }),
      );
      const outcomes = await Promise.allSettled(attempts);
      expect(outcomes.map((o) => o.status)).toEqual(Array.from({ length: 16 }, (_, i) => (i % 2 === 0 ? "fulfilled" : "rejected")));
      for (let i = 0; i < 16; i++) {
        expect((await store.sessions.byTokenHash(`token-${i}`))?.userId).toBe(i % 2 === 0 ? `u${i}` : undefined);
        expect(await store.users.byId(`u${i}`)).toEqual(i % 2 === 0 ? user(`u${i}`) : undefined);
      }
    },
  ],
  [
    "finds user names regardless of ASCII letter case, and says when a name is taken",
    async (store) => {
      expect(await store.users.create(user("alice"))).toBe("created");
      expect((await store.users.byUsername("ALICE"))?.id).toBe("alice");
      expect(await store.users.create(user("x", "Alice"))).toBe("username_taken");
      expect(await store.users.byId("x")).toBeUndefined();
      // Only ASCII letters fold: these are two names.
      expect(await store.users.create(user("e1", "Émile"))).toBe("created");
      expect(await store.users.create(user("e2", "émile"))).toBe("created");
      expect((await store.users.byUsername("ÉMILE"))?.id).toBe("e1");
      expect((await store.users.byUsername("éMILE"))?.id).toBe("e2");
      // Two sign-ups racing for one name: one wins.
      const race = await Promise.all([store.users.create(user("r1", "racer")), store.users.create(user("r2", "RACER"))]);
      expect(race.sort()).toEqual(["created", "username_taken"]);
    },
  ],
  [
    "orders a user's groups by latest activity, then by name ignoring ASCII case, and pages them in that order",
    async (store) => {
      await store.users.create(user("u1"));
      for (const [i, name] of ["beta", "Alpha", "alpha", "Ωmega", "Zulu", "éclair"].entries())
        await store.groups.create({ id: `g${i}`, name, ownerId: "u1", createdAt: 1 });
      const all = await store.groups.listOf("u1", { limit: 10 });
      expect(all!.map((g) => g.name)).toEqual(["Alpha", "alpha", "beta", "Zulu", "éclair", "Ωmega"]);
      expect(all![0]).toEqual({ id: "g1", name: "Alpha", ownerId: "u1", createdAt: 1, memberCount: 1, lastMessage: null, unreadCount: 0, unheardCount: 0 });
      // Pages follow the same order from the key of the last entry; a group of someone else is no cursor for this user.
      const names = (rows: { name: string }[] | undefined) => rows?.map((g) => g.name);
      expect(names(await store.groups.listOf("u1", { limit: 2 }))).toEqual(["Alpha", "alpha"]);
      expect(names(await store.groups.listOf("u1", { limit: 3, after: "g2" }))).toEqual(["beta", "Zulu", "éclair"]);
      expect(names(await store.groups.listOf("u1", { limit: 3, after: "g5" }))).toEqual(["Ωmega"]);
      expect(names(await store.groups.listOf("u1", { limit: 3, after: "g3" }))).toEqual([]);
      // A message makes its group the latest, and the pages follow.
      await store.messages.add(message("m1", "g4", "text", 10));
      expect(names(await store.groups.listOf("u1", { limit: 2 }))).toEqual(["Zulu", "Alpha"]);
      expect(names(await store.groups.listOf("u1", { limit: 2, after: "g1" }))).toEqual(["alpha", "beta"]);
      expect((await store.groups.listOf("u1", { limit: 1 }))![0]).toMatchObject({ lastMessage: message("m1", "g4", "text", 10), unreadCount: 0 });
      await store.users.create(user("u2"));
      expect(await store.groups.listOf("u2", { limit: 2, after: "g1" })).toBeUndefined();
      expect(await store.groups.countOf("u1")).toBe(6);
    },
  ],
  [
    "counts entries by others after each member's read position, which only moves forward and starts after a newcomer's past",
    async (store) => {
      await withGroup(store);
      await store.users.create(user("u2"));
      await store.messages.add(message("m1", "g1", "text", 10));
      await store.members.add("g1", "u2", "member", 20);
      const unread = async (userId: string) => (await store.groups.listOf(userId, { limit: 1 }))![0].unreadCount;
      expect(await unread("u2")).toBe(0);
      for (const [id, at] of [
        ["m2", 30],
        ["m3", 40],
        ["m4", 50],
      ] as const)
        await store.messages.add(message(id, "g1", "text", at));
      expect([await unread("u1"), await unread("u2")]).toEqual([0, 3]);
      expect(await store.members.markRead("g1", "u2", "m3")).toBe("marked");
      expect(await unread("u2")).toBe(1);
      expect(await store.members.markRead("g1", "u2", "m2")).toBe("marked");
      expect(await unread("u2")).toBe(1);
      // Whoever speaks has read what came before.
      await store.messages.addOnce({ ...message("m5", "g1", "text", 60), senderId: "u2", clientId: "c1" });
      expect([await unread("u1"), await unread("u2")]).toEqual([1, 0]);
      await store.groups.create({ id: "g2", name: "G2", ownerId: "u1", createdAt: 1 });
      await store.messages.add(message("other", "g2", "text", 5));
      expect(await store.members.markRead("g1", "u2", "other")).toBe("no_such_message");
      expect(await store.members.markRead("g1", "u2", "nope")).toBe("no_such_message");
      // When each user was last seen, read with the members.
      await store.users.setLastSeen("u2", 1_234);
      expect((await store.members.page("g1", { limit: 10 }))!.map((m) => m.lastSeenAt)).toEqual([null, 1_234]);
    },
  ],
  [
    "renames a group, removes a member once, and deletes a group with everything of it",
    async (store) => {
      await withGroup(store);
      await store.users.create(user("u2"));
      await store.members.add("g1", "u2", "member", 2);
      await store.groups.rename("g1", "Renamed");
      expect(await store.groups.withCount("g1")).toMatchObject({ name: "Renamed", memberCount: 2 });
      expect(await store.members.remove("g1", "u2")).toBe("removed");
      expect(await store.members.remove("g1", "u2")).toBe("not_member");
      expect(await store.members.groupIdsOf("u2")).toEqual([]);

      await store.messages.add(message("v1", "g1", "voice"), Uint8Array.from([1]));
      const recording = { messageId: "r1", groupId: "g1", senderId: "u1", senderName: "U1", sampleRate: 16000, frameMs: 20, startedAt: 10 };
      await store.recordings.append([{ recording, index: 0, framed: Uint8Array.from([0, 1, 0xf8]), packets: 1, at: 20 }]);
      await store.recordings.finish("r1", 30, false);
      await store.recordings.append([{ recording: { ...recording, messageId: "r2" }, index: 0, framed: Uint8Array.from([0, 1, 0xf8]), packets: 1, at: 40 }]);
      // A recording on air is not in the history yet; a finished one is.
      expect((await store.groups.withMembership("g1", "u1"))?.historyVersion).toBe(2);
      await store.invites.create({ id: "i1", tokenHash: "inv-1", groupId: "g1", createdBy: "u1", createdAt: 10, expiresAt: 1_000 });
      await store.groups.delete("g1");
      expect(await store.groups.byId("g1")).toBeUndefined();
      expect(await store.members.groupIdsOf("u1")).toEqual([]);
      expect(await store.invites.byId("i1")).toBeUndefined();
      for (const id of ["v1", "r1", "r2"]) {
        expect(await store.messages.byId(id)).toBeUndefined();
        expect(await store.messages.voiceData(id)).toBeUndefined();
      }
      expect(await store.recordings.unfinished(Number.MAX_SAFE_INTEGER)).toEqual([]);
    },
  ],
  [
    "keeps lines about the group among its messages, in pages, without counting them unread or as the last message",
    async (store) => {
      await withGroup(store);
      await store.users.create(user("u2"));
      await store.members.add("g1", "u2", "member", 2);
      await store.messages.add(message("m1", "g1", "text", 10));
      const joined = historyLine("g1", { type: "joined", user: { id: "u2", displayName: "Anna" } }, 20);
      const removed = historyLine("g1", { type: "removed", user: { id: "u3", displayName: "Bo" }, by: { id: "u1", displayName: "Kai" } }, 30);
      const renamed = historyLine("g1", { type: "renamed", user: { id: "u1", displayName: "Kai" }, name: "Depot" }, 30);
      for (const line of [joined, removed, renamed]) await store.messages.addLine(line);
      await expect(store.messages.addLine({ ...message("m9", "g1"), kind: "event" })).rejects.toThrow("tells its event");
      // Each line is one more version of the history, as a message is.
      expect((await store.groups.withMembership("g1", "u1"))?.historyVersion).toBe(4);
      expect(await store.messages.byId(removed.id)).toEqual(removed);
      // The page the database writes is the record the server writes itself, in order with the messages.
      const newest = page(await store.messages.latestJson("g1", 10))!;
      expect(newest).toEqual([renamed, removed, joined, message("m1", "g1", "text", 10)].map(messageJson));
      expect(page(await store.messages.latestJson("g1", 10, removed.id))!.map((m) => m.id)).toEqual([joined.id, "m1"]);
      const listed = async (userId: string) => (await store.groups.listOf(userId, { limit: 1 }))![0];
      expect(await listed("u2")).toMatchObject({ lastMessage: message("m1", "g1", "text", 10), unreadCount: 1 });
      expect(await listed("u1")).toMatchObject({ unreadCount: 0 });
      // A line is nobody's activity: the list keeps the order of what was said.
      await store.groups.create({ id: "g2", name: "G2", ownerId: "u1", createdAt: 15 });
      await store.messages.addLine(historyLine("g1", { type: "left", user: { id: "u2", displayName: "Anna" } }, 40));
      expect((await store.groups.listOf("u1", { limit: 2 }))!.map((g) => g.id)).toEqual(["g2", "g1"]);
      expect(await store.members.markRead("g1", "u2", joined.id)).toBe("marked");
    },
  ],
  [
    "lists members owner first, then by the time of joining",
    async (store) => {
      for (const id of ["u1", "u2", "u3", "u4"]) await store.users.create(user(id));
      await store.groups.create({ id: "g1", name: "G", ownerId: "u3", createdAt: 1 });
      await store.members.add("g1", "u4", "member", 3);
      await store.members.add("g1", "u1", "member", 5);
      await store.members.add("g1", "u2", "member", 3);
      const ids = (rows: { userId: string }[] | undefined) => rows?.map((m) => m.userId);
      expect(ids(await store.members.page("g1", { limit: 10 }))).toEqual(["u3", "u2", "u4", "u1"]);
      expect((await store.members.page("g1", { limit: 1 }))![0]).toEqual({
        userId: "u3",
        username: "u3",
        displayName: "U3",
        role: "owner",
        joinedAt: 1,
        lastSeenAt: null,
      });
      expect(ids(await store.members.page("g1", { limit: 2, after: "u2" }))).toEqual(["u4", "u1"]);
      expect(await store.members.page("g1", { limit: 2, after: "nobody" })).toBeUndefined();
      expect((await store.members.ids("g1")).sort()).toEqual(["u1", "u2", "u3", "u4"]);
    },
  ],
  [
    "reads the latest messages newest first, the later of two at the same time first",
    async (store) => {
      await withGroup(store);
      await store.groups.create({ id: "g2", name: "G2", ownerId: "u1", createdAt: 1 });
      await store.messages.add(message("a", "g1", "text", 100));
      await store.messages.add(message("b", "g1", "text", 300));
      await store.messages.add(message("c", "g1", "text", 200));
      await store.messages.add(message("d", "g1", "text", 300));
      await store.messages.add(message("other", "g2", "text", 400));
      const ids = async (json: Promise<string | undefined>) => page(await json)?.map((m) => m.id);
      expect(await ids(store.messages.latestJson("g1", 3))).toEqual(["d", "b", "c"]);
      expect(await ids(store.messages.latestJson("g1", 50))).toEqual(["d", "b", "c", "a"]);
      expect(page(await store.messages.latestJson("g1", 1))).toEqual([messageJson(message("d", "g1", "text", 300))]);
      // Pages before a message, and no page before one of another group.
      expect(await ids(store.messages.latestJson("g1", 2, "b"))).toEqual(["c", "a"]);
      expect(await ids(store.messages.latestJson("g1", 2, "a"))).toEqual([]);
      expect(await store.messages.latestJson("g1", 2, "other")).toBeUndefined();
      expect(await store.messages.latestJson("nowhere", 10)).toBe("[]");
      // Times in milliseconds since the epoch come back as the numbers they were.
      await store.messages.add(message("late", "g2", "text", Date.UTC(2100, 0, 1)));
      expect((await store.messages.byId("late"))?.createdAt).toBe(Date.UTC(2100, 0, 1));
    },
  ],
  [
    "writes a history page as the JSON of the message records, whatever the text holds",
    async (store) => {
      await withGroup(store);
      const texts = ['quote " and back\\slash', "tab\tnew\nline\u0001\u001f", "caf\u00e9 \u{1F4E1} \u2028 <b>&amp;</b>", ""];
      const rows: MessageRow[] = texts.map((text, i) => ({
        ...message(`m${i}`, "g1", i === 3 ? "voice" : "text", 10 + i),
        text,
        durationMs: i * 700,
        ...(i % 2 === 0 ? { clientId: `c${i}` } : {}),
      }));
      for (const row of rows.slice(0, 3)) await store.messages.add(row);
      await store.messages.add({ ...rows[3], cut: true }, Uint8Array.from([1]));
      const newestFirst = [...rows].reverse().map((row, i) => messageJson(i === 0 ? { ...row, cut: true } : row));
      expect(page(await store.messages.latestJson("g1", 10))).toEqual(newestFirst);
      expect(page(await store.messages.latestJson("g1", 2))).toEqual(newestFirst.slice(0, 2));
    },
  ],
  [
    "ends sessions by token, by user and by age",
    async (store) => {
      await store.users.create(user("u1"));
      await store.sessions.create("h1", "u1", 100);
      await store.sessions.create("h2", "u1", 100);
      await store.sessions.create("h3", "u1", 300);
      await store.sessions.touch("h2", 500);
      await store.sessions.touch("h3", 450);
      expect(await store.sessions.byTokenHash("h2")).toEqual({ userId: "u1", username: "u1", displayName: "U1", createdAt: 100, lastUsedAt: 500 });
      expect(await store.sessions.byTokenHash("nope")).toBeUndefined();
      // Of those asked about, the ones used after 400 and created after 200 (h3); an unknown one is not live.
      expect(await store.sessions.liveAmong(["h1", "h2", "h3", "nope"], 400, 200)).toEqual(["h3"]);
      expect(await store.sessions.liveAmong([], 0, 0)).toEqual([]);
      // Unused since before 400 (h1), or created before 200 (h1, h2).
      expect(await store.sessions.deleteExpired(400, 200)).toBe(2);
      expect(await store.sessions.byTokenHash("h3")).toBeDefined();
      await store.sessions.delete("h3");
      expect(await store.sessions.byTokenHash("h3")).toBeUndefined();
      await store.sessions.create("h4", "u1", 600);
      await store.sessions.deleteOfUser("u1");
      expect(await store.sessions.byTokenHash("h4")).toBeUndefined();
    },
  ],
  [
    "remembers the latest removal from a group, withdraws only the leaver's invitations, and locks rows that are there",
    async (store) => {
      await withGroup(store);
      await store.users.create(user("u2"));
      await store.members.add("g1", "u2", "member", 2);
      const invite = { tokenHash: "x", groupId: "g1", createdAt: 10, expiresAt: 1_000 };
      await store.invites.create({ ...invite, id: "of-u2", tokenHash: "h-u2", createdBy: "u2" });
      await store.invites.create({ ...invite, id: "of-u1", tokenHash: "h-u1", createdBy: "u1" });
      expect(await store.members.removedAt("g1", "u2")).toBeUndefined();
      await store.members.recordRemoval("g1", "u2", 50);
      await store.members.recordRemoval("g1", "u2", 70);
      expect(await store.members.removedAt("g1", "u2")).toBe(70);
      await store.invites.revokeOfCreator("g1", "u2", 80);
      expect((await store.invites.open("g1", 100)).map((i) => i.id)).toEqual(["of-u1"]);
      expect(await store.invites.byId("of-u2")).toMatchObject({ revokedAt: 80 });
      expect(
        await store.transaction(async (tx) => [
          await tx.users.lock("u2"),
          await tx.groups.lock("g1"),
          await tx.users.lock("nope"),
          await tx.groups.lock("nope"),
        ]),
      ).toEqual([true, true, false, false]);
    },
  ],
  [
    "keeps client ids apart per sender and group: the same one in another group is another text",
    async (store) => {
      await withGroup(store, "g1");
      await store.groups.create({ id: "g2", name: "G2", ownerId: "u1", createdAt: 1 });
      const first = await store.messages.addOnce({ ...message("m1", "g1"), clientId: "c" });
      const other = await store.messages.addOnce({ ...message("m2", "g2"), clientId: "c" });
      const repeat = await store.messages.addOnce({ ...message("m3", "g1"), clientId: "c" });
      expect([first.added, other.added, repeat.added]).toEqual([true, true, false]);
      expect([other.message.id, repeat.message.id]).toEqual(["m2", "m1"]);
    },
  ],
  [
    "keeps invitations by their token's hash and id, open until they expire or are withdrawn",
    async (store) => {
      await withGroup(store);
      const invite = { id: "i1", tokenHash: "inv-1", groupId: "g1", createdBy: "u1", createdAt: 10, expiresAt: 1_000 };
      await store.invites.create(invite);
      await store.invites.create({ ...invite, id: "i2", tokenHash: "inv-2", createdAt: 20 });
      expect(await store.invites.byTokenHash("inv-1")).toEqual({ ...invite, revokedAt: null });
      expect(await store.invites.byId("i2")).toMatchObject({ tokenHash: "inv-2" });
      expect(await store.invites.byTokenHash("inv-3")).toBeUndefined();
      expect((await store.invites.open("g1", 500)).map((i) => i.id)).toEqual(["i2", "i1"]);
      await store.invites.revoke("i2", 600);
      await store.invites.revoke("i2", 700);
      expect(await store.invites.byId("i2")).toMatchObject({ revokedAt: 600 });
      expect((await store.invites.open("g1", 500)).map((i) => i.id)).toEqual(["i1"]);
      expect(await store.invites.open("g1", 1_000)).toEqual([]);
    },
  ],
  [
    "keeps a recording's chunks as they are written, and makes a crash's leftover a cut voice message once",
    async (store) => {
      await withGroup(store);
      const recording = { messageId: "r1", groupId: "g1", senderId: "u1", senderName: "U1", sampleRate: 16000, frameMs: 20, startedAt: 10 };
      await store.recordings.append([{ recording, index: 0, framed: Uint8Array.from([0, 1, 0xf8]), packets: 1, at: 20 }]);
      await store.recordings.append([{ recording, index: 1, framed: Uint8Array.from([0, 1, 0xf8, 0, 1, 0xf8]), packets: 2, at: 60 }]);
      // Not a message while it is on air.
      expect(await store.messages.byId("r1")).toBeUndefined();
      expect(await store.messages.voiceData("r1")).toBeUndefined();
      // Only recordings untouched since the time asked for are left over.
      expect(await store.recordings.unfinished(60)).toEqual([]);
      // Two instances finishing it at the same time make one message.
      const [finished, again] = await Promise.all([finishInterruptedRecordings(store, 61), finishInterruptedRecordings(store, 61)]);
      expect([...finished, ...again].map((m) => [m.id, m.durationMs, m.createdAt, m.cut])).toEqual([["r1", 60, 60, true]]);
      expect(await store.messages.byId("r1")).toMatchObject({ kind: "voice", durationMs: 60, cut: true });
      expect(await store.messages.voiceData("r1")).toEqual(Uint8Array.from([0, 1, 0xf8, 0, 1, 0xf8, 0, 1, 0xf8]));
      expect(await store.recordings.unfinished(Number.MAX_SAFE_INTEGER)).toEqual([]);

      await store.recordings.append([{ recording: { ...recording, messageId: "r2" }, index: 0, framed: Uint8Array.from([0, 1, 0xf8]), packets: 1, at: 70 }]);
      await store.recordings.discard("r2");
      expect(await store.recordings.finish("r2", 80, false)).toBeUndefined();
      expect(await store.messages.voiceData("r2")).toBeUndefined();
    },
  ],
  [
    "keeps each member's unheard voice messages of others, from their joining on, until heard on any phone",
    async (store) => {
      await withGroup(store);
      for (const id of ["u2", "u3", "u4"]) await store.users.create(user(id));
      await store.members.add("g1", "u2", "member", 2);
      await store.members.add("g1", "u3", "member", 2);
      await store.messages.add(message("v1", "g1", "voice", 5), Uint8Array.from([1]));
      await store.messages.add(message("t1", "g1", "text", 6));
      // A later joiner has nothing of before to hear; the sender never hears their own.
      await store.members.add("g1", "u4", "member", 7);
      await store.messages.add({ ...message("v2", "g1", "voice", 8), senderId: "u2" }, Uint8Array.from([2]));
      const unheard = async (userId: string) => (await store.unheard.of("g1", userId, 10)).map((m) => m.id);
      expect([await unheard("u1"), await unheard("u2"), await unheard("u3"), await unheard("u4")]).toEqual([["v2"], ["v1"], ["v1", "v2"], ["v2"]]);
      expect(await store.unheard.of("g1", "u3", 1)).toMatchObject([{ id: "v1", kind: "voice", senderId: "u1" }]);
      const counted = async (userId: string) => (await store.groups.listOf(userId, { limit: 10 }))!.map((g) => g.unheardCount);
      expect(await counted("u3")).toEqual([2]);

      // A text, another group's message or an unknown id refuses the whole mark.
      await store.groups.create({ id: "g2", name: "G2", ownerId: "u1", createdAt: 1 });
      await store.messages.add(message("w1", "g2", "voice"), Uint8Array.from([3]));
      for (const ids of [
        ["v1", "t1"],
        ["v1", "w1"],
        ["v1", "nope"],
      ])
        expect(await store.unheard.markHeard("g1", "u3", ids)).toBe("no_such_message");
      expect(await unheard("u3")).toEqual(["v1", "v2"]);
      // Marked twice, or already heard, or the user's own: only the first takes anything away.
      expect(await store.unheard.markHeard("g1", "u3", ["v2", "v2"])).toEqual({ heard: ["v2"] });
      expect(await store.unheard.markHeard("g1", "u3", ["v2"])).toEqual({ heard: [] });
      expect(await store.unheard.markHeard("g1", "u2", ["v2", "v1"])).toEqual({ heard: ["v1"] });
      expect([await counted("u3"), await counted("u2")]).toEqual([[1], [0]]);

      // Leaving takes a member's unheard ones with them; a deleted group takes everyone's.
      await store.members.remove("g1", "u3");
      expect(await unheard("u3")).toEqual([]);
      await store.groups.delete("g1");
      expect([await unheard("u1"), await unheard("u4")]).toEqual([[], []]);
    },
  ],
  [
    "keeps how a member hears each group, one priority group per user, and forgets both with the membership",
    async (store) => {
      await withGroup(store, "g1");
      await store.groups.create({ id: "g2", name: "G2", ownerId: "u1", createdAt: 1 });
      await store.users.create(user("u2"));
      await store.members.add("g1", "u2", "member", 2);
      expect(await store.listening.of("u1")).toEqual({ priorityGroupId: null, groups: [] });

      // Partial changes keep what they leave out; a first change starts from the defaults.
      await store.listening.change("g1", "u1", { muted: true });
      await store.listening.change("g1", "u1", { volumeDb: -20 });
      await store.listening.change("g2", "u1", { listening: false, volumeDb: 6 });
      await store.listening.change("g1", "u2", { volumeDb: 3 });
      expect(await store.listening.of("u1")).toEqual({
        priorityGroupId: null,
        groups: [
          { groupId: "g1", listening: true, muted: true, volumeDb: -20 },
          { groupId: "g2", listening: false, muted: false, volumeDb: 6 },
        ],
      });

      // One priority group: another replaces it, null clears it; another user's is their own.
      await store.listening.setPriority("u1", "g1");
      await store.listening.setPriority("u2", "g1");
      await store.transaction((tx) => tx.listening.setPriority("u1", "g2"));
      expect((await store.listening.of("u1")).priorityGroupId).toBe("g2");
      expect((await store.listening.of("u2")).priorityGroupId).toBe("g1");
      await store.listening.setPriority("u1", null);
      expect((await store.listening.of("u1")).priorityGroupId).toBeNull();

      // Only for a group the user belongs to.
      await expect(store.listening.change("g2", "u2", { muted: true })).rejects.toThrow();
      await expect(store.listening.setPriority("u2", "g2")).rejects.toThrow();

      // Leaving takes the member's choices with them; a deleted group takes everyone's.
      await store.members.remove("g1", "u2");
      expect(await store.listening.of("u2")).toEqual({ priorityGroupId: null, groups: [] });
      await store.groups.delete("g2");
      expect((await store.listening.of("u1")).groups.map((g) => g.groupId)).toEqual(["g1"]);
    },
  ],
];

describe.each(STORE_BACKENDS)("the $name store", (backend) => {
  let store: Store | undefined;
  afterEach(async () => {
    await store?.close();
    store = undefined;
  });

  it.each(CASES)("%s", async (_name, run) => {
    // Assigned before the case runs; were it kept in a local variable, a failing case would leave
    // its store open.
    store = await backend.open();
    await run(store);
  });
});
