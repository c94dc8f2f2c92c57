/*
 * Exercises the embedded store through its own methods, on ":memory:" where one connection is
 * enough and in a temporary directory where a case must close the store and open the same file
 * again. The first two cases look beneath it, at the schema_migrations table, through a raw
 * connection; the others write through the store and compare what it reads back. The builders
 * below share no state, so a case makes its own rows, and in a fixed order: users before the
 * groups they own, groups before their messages, because foreign keys are enforced.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { applyMigrations, MIGRATIONS } from "./migrations.js";
import { openDatabase } from "./sql_database.js";
import { finishInterruptedRecordings } from "../realtime/recording_writer.js";
import { DATABASE_FILE, SqliteStore } from "./sqlite_store.js";
import type { MessageRow } from "./store.js";
import { messageJson } from "../record_json.js";

/**
 * mkdtempSync adds random characters to the prefix, so two calls never share a directory. A case
 * that reopens its database must keep the returned path.
 */
const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-store-"));
const user = (id: string) => ({ id, username: id, displayName: id.toUpperCase(), passwordHash: "h", createdAt: 1 });
/**
 * The fixed createdAt of 5 makes messages of one group tie on time, so their order falls to the
 * order of insertion unless a case overrides the field.
 */
const message = (id: string, groupId: string, kind: "text" | "voice" = "text"): MessageRow => ({
  id, groupId, senderId: "u1", senderName: "U1", kind, text: "", durationMs: 0, sampleRate: 16000, createdAt: 5,
});

describe("SqliteStore", () => {
  it("creates its schema once, in WAL mode, and refuses a database from a newer server", () => {
    const dataDir = dir();
    new SqliteStore(dataDir).close();
    // The second opening finds the migrations recorded and must run none of them: creating the
    // same tables again would throw here.
    const store = new SqliteStore(dataDir);
    store.close();
    // A raw connection runs no migrations, so what it reads is what the two openings left in the
    // file. WAL mode is stored in the file itself, which is why a connection that never asked for
    // it still reports it.
    const db = openDatabase(path.join(dataDir, DATABASE_FILE));
    expect(db.prepare("PRAGMA journal_mode").get<{ journal_mode: string }>()?.journal_mode).toBe("wal");
    expect(db.prepare("SELECT version FROM schema_migrations").all()).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    // Version 999 is higher than any this code knows, as if a newer server had already migrated
    // the file.
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(999, "future", 0);
    db.close();
    expect(() => new SqliteStore(dataDir)).toThrow(/schema version 999/);
  });

  it("applies a later migration on top, and rolls back one that fails", () => {
    const db = openDatabase(":memory:");
    // Brings the schema to the current version first, so that just the one appended migration is
    // pending in the calls below.
    applyMigrations(db);
    const next = MIGRATIONS.length + 1;
    // The first statement succeeds and the second fails, so a surviving table "extra" would show
    // that the migration was not rolled back as a whole.
    const broken = [...MIGRATIONS, { version: next, name: "broken", sql: "CREATE TABLE extra (a); SELECT * FROM no_such_table;" }];
    expect(() => applyMigrations(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined();
    // The same version number works again because the failed attempt left neither its table nor
    // its record behind.
    applyMigrations(db, [...MIGRATIONS, { version: next, name: "extra", sql: "CREATE TABLE extra (a)" }]);
    expect(db.prepare("SELECT MAX(version) AS v FROM schema_migrations").get()).toEqual({ v: next });
  });

  it("keeps a group and its owner's membership together, and adds a member only once", () => {
    const store = new SqliteStore(":memory:");
    store.createUser(user("u1"));
    store.createUser(user("u2"));
    // An owner that does not exist: neither the group nor a membership is left behind.
    expect(() => store.createGroup({ id: "g0", name: "G0", ownerId: "ghost", createdAt: 1 })).toThrow();
    expect(store.groupById("g0")).toBeUndefined();

    store.createGroup({ id: "g1", name: "G1", ownerId: "u1", createdAt: 1 });
    expect(store.addMember("g1", "u2", "member", 2)).toBe(true);
    expect(store.addMember("g1", "u2", "member", 3)).toBe(false);
    // Adding the owner as a plain member changes nothing: the list below still shows the role
    // "owner" and the joining time 1, and for u2 the time 2 of the first add, not 3.
    expect(store.addMember("g1", "u1", "member", 3)).toBe(false);
    expect(store.members("g1", { limit: 10 })!.map((m) => [m.userId, m.role, m.joinedAt])).toEqual([["u1", "owner", 1], ["u2", "member", 2]]);
    expect(store.groupWithCount("g1")?.memberCount).toBe(2);
    expect(store.groupIdsOfUser("u2")).toEqual(["g1"]);
  });

  it("stores a voice message with its bytes or not at all", () => {
    const store = new SqliteStore(":memory:");
    store.createUser(user("u1"));
    store.createGroup({ id: "g1", name: "G1", ownerId: "u1", createdAt: 1 });
    store.addMessage(message("m1", "g1", "voice"), Uint8Array.from([0, 1, 7]));
    expect(store.voiceData("m1")).toEqual(Uint8Array.from([0, 1, 7]));
    expect(store.messageById("m1")).toEqual(message("m1", "g1", "voice"));
    // Unknown group: the foreign key refuses it, and no voice row is left.
    expect(() => store.addMessage(message("m2", "nope", "voice"), Uint8Array.from([1]))).toThrow();
    expect(store.messageById("m2")).toBeUndefined();
    expect(store.voiceData("m2")).toBeUndefined();
  });

  it("stores a text once per sender and client id, also across a restart of the database", () => {
    const dataDir = dir();
    let store = new SqliteStore(dataDir);
    for (const id of ["u1", "u2"]) store.createUser(user(id));
    store.createGroup({ id: "g1", name: "G1", ownerId: "u1", createdAt: 1 });
    const first = { ...message("m1", "g1"), text: "hi", clientId: "c1" };
    expect(store.addMessageOnce(first)).toEqual({ message: first, added: true });
    store.close();

    store = new SqliteStore(dataDir);
    // The repeat has a new id and a later time, yet the answer is the stored m1. The match rests
    // on sender and client id alone, and it survives the reopening because it is kept in the
    // database, not in memory.
    expect(store.addMessageOnce({ ...first, id: "m2", createdAt: 9 })).toEqual({ message: first, added: false });
    const otherSender = { ...message("m3", "g1"), senderId: "u2", clientId: "c1" };
    expect(store.addMessageOnce(otherSender).added).toBe(true);
    // Without a client id nothing is matched: the same text twice is two messages.
    expect(store.addMessageOnce(message("m4", "g1")).added).toBe(true);
    expect(store.addMessageOnce(message("m5", "g1")).added).toBe(true);
    const page = JSON.parse(store.latestMessagesJson("g1", 10)!) as { id: string; client_id?: string }[];
    // All four tie at createdAt 5, so the last one inserted comes first. The refused m2 is absent,
    // and messages without a client id have no client_id key in the JSON.
    expect(page.map((m) => [m.id, m.client_id])).toEqual([["m5", undefined], ["m4", undefined], ["m3", "c1"], ["m1", "c1"]]);
    store.close();
  });

  it("rolls back every write of a failed transaction, nested ones included", () => {
    const store = new SqliteStore(":memory:");
    expect(() =>
      store.transaction(() => {
        store.createUser(user("u1"));
        store.transaction(() => store.createUser(user("u2")));
        // The repeated id fails after the nested transaction has already ended well. u2 must
        // vanish too, since an inner transaction's writes last only if the outer one commits.
        store.createUser(user("u1"));
      }),
    ).toThrow();
    expect(store.userById("u1")).toBeUndefined();
    expect(store.userById("u2")).toBeUndefined();

    store.transaction(() => {
      store.createUser(user("u3"));
      try {
        store.transaction(() => {
          store.createUser(user("u4"));
          // The error is caught inside the outer callback, so it undoes u4 alone; left uncaught it
          // would take u3 with it.
          throw new Error("inner fails");
        });
      } catch {
        // the outer transaction goes on without the inner one's writes
      }
    });
    expect(store.userById("u3")?.displayName).toBe("U3");
    expect(store.userById("u4")).toBeUndefined();
  });

  it("finds user names regardless of ASCII letter case", () => {
    const store = new SqliteStore(":memory:");
    store.createUser(user("alice"));
    expect(store.userByUsername("ALICE")?.id).toBe("alice");
    // The id "x" is new, so the UNIQUE error can come only from the name, which differs from
    // "alice" just in case.
    expect(() => store.createUser({ ...user("x"), username: "Alice" })).toThrow(/UNIQUE/);
  });

  it("pages groups by latest activity, then name, and members owner first, from the key of the last entry", () => {
    const store = new SqliteStore(":memory:");
    for (const id of ["u1", "u2", "u3", "u4"]) store.createUser(user(id));
    // The groups all start with activity 1, so the name decides: "Alpha" and "alpha" (g2, g4) tie
    // without regard to case and come before "bravo" and "charlie".
    for (const [id, name] of [["g1", "bravo"], ["g2", "Alpha"], ["g3", "charlie"], ["g4", "alpha"]]) {
      store.createGroup({ id, name, ownerId: "u1", createdAt: 1 });
    }
    const names = (rows: { name: string }[] | undefined) => rows?.map((g) => g.name);
    expect(names(store.groupsOfUser("u1", { limit: 2 }))).toEqual(["Alpha", "alpha"]);
    expect(names(store.groupsOfUser("u1", { limit: 2, after: "g4" }))).toEqual(["bravo", "charlie"]);
    // g3 is the last entry, so the page after it is an empty list. That is a different answer from
    // undefined, which means the cursor itself is not valid.
    expect(names(store.groupsOfUser("u1", { limit: 2, after: "g3" }))).toEqual([]);
    // A message makes its group the latest, and the pages follow.
    store.addMessage({ ...message("m1", "g3"), createdAt: 10 });
    expect(names(store.groupsOfUser("u1", { limit: 2 }))).toEqual(["charlie", "Alpha"]);
    expect(names(store.groupsOfUser("u1", { limit: 2, after: "g2" }))).toEqual(["alpha", "bravo"]);
    // The unread count stays 0 because u1 sent the message: a member's own entries are not unread
    // to them.
    expect(store.groupsOfUser("u1", { limit: 1 })?.[0]).toMatchObject({ lastMessage: { id: "m1" }, unreadCount: 0 });
    // A group of someone else is no cursor for this user.
    expect(store.groupsOfUser("u2", { limit: 2, after: "g1" })).toBeUndefined();
    expect(store.groupCountOfUser("u1")).toBe(4);

    // u3 is added before u2 with the same joining time 5, so the order u2, u3 further down shows
    // that ties go by user id and not by insertion.
    for (const [id, at] of [["u3", 5], ["u2", 5], ["u4", 3]] as const) store.addMember("g1", id, "member", at);
    const ids = (rows: { userId: string }[] | undefined) => rows?.map((m) => m.userId);
    expect(ids(store.members("g1", { limit: 2 }))).toEqual(["u1", "u4"]);
    expect(ids(store.members("g1", { limit: 2, after: "u4" }))).toEqual(["u2", "u3"]);
    expect(store.members("g1", { limit: 2, after: "nobody" })).toBeUndefined();
    expect(store.memberIds("g1").sort()).toEqual(["u1", "u2", "u3", "u4"]);
  });

  it("reads history before a message, newest first", () => {
    const store = new SqliteStore(":memory:");
    store.createUser(user("u1"));
    store.createGroup({ id: "g1", name: "G1", ownerId: "u1", createdAt: 1 });
    store.createGroup({ id: "g2", name: "G2", ownerId: "u1", createdAt: 1 });
    for (const id of ["m1", "m2", "m3", "m4"]) store.addMessage(message(id, "g1"));
    store.addMessage(message("other", "g2"));
    // Keeps undefined apart from an empty page, so the checks can tell a cursor of another group
    // from the end of the history.
    const ids = (page: string | undefined) => (page === undefined ? undefined : (JSON.parse(page) as { id: string }[]).map((m) => m.id));
    expect(ids(store.latestMessagesJson("g1", 2))).toEqual(["m4", "m3"]);
    expect(ids(store.latestMessagesJson("g1", 2, "m3"))).toEqual(["m2", "m1"]);
    expect(ids(store.latestMessagesJson("g1", 2, "m1"))).toEqual([]);
    expect(store.latestMessagesJson("g1", 2, "other")).toBeUndefined();
  });

  it("writes a history page as exactly the JSON that the message records serialise to, newest first", () => {
    const store = new SqliteStore(":memory:");
    store.createUser(user("u1"));
    store.createGroup({ id: "g1", name: "G", ownerId: "u1", createdAt: 1 });
    // Characters a JSON writer must get right: quotes and backslashes, control characters, letters
    // and symbols beyond ASCII, the line separator U+2028, markup, and the empty text.
    const texts = ['quote " and back\\slash', "tab\tnew\nline\u0001\u001f", "caf\u00e9 \u{1F4E1} \u2028 <b>&amp;</b>", ""];
    // Rows 0 and 2 carry a client id and row 3 is a cut voice message, so the optional keys appear
    // both present and absent.
    const rows: MessageRow[] = texts.map((text, i) => ({
      ...message(`m${i}`, "g1", i === 3 ? "voice" : "text"),
      text,
      durationMs: i * 700,
      createdAt: 10 + i,
      ...(i % 2 === 0 ? { clientId: `c${i}` } : {}),
      ...(i === 3 ? { cut: true } : {}),
    }));
    rows.forEach((row) => store.addMessage(row));
    const newestFirst = [...rows].reverse();
    // Compares strings, not parsed values: the order of the keys, the escapes and the left-out
    // optional keys must match JSON.stringify exactly.
    expect(store.latestMessagesJson("g1", 10)).toBe(JSON.stringify(newestFirst.map(messageJson)));
    expect(store.latestMessagesJson("g1", 2)).toBe(JSON.stringify(newestFirst.slice(0, 2).map(messageJson)));
    expect(store.latestMessagesJson("nowhere", 10)).toBe("[]");
  });

  it("keeps a recording's chunks as they are written, and makes a crash's leftover a cut voice message", () => {
    const dataDir = dir();
    let store = new SqliteStore(dataDir);
    store.createUser(user("u1"));
    store.createGroup({ id: "g1", name: "G1", ownerId: "u1", createdAt: 1 });
    const recording = { messageId: "r1", groupId: "g1", senderId: "u1", senderName: "U1", sampleRate: 16000, frameMs: 20, startedAt: 10 };
    store.appendRecordings([{ recording, index: 0, framed: Uint8Array.from([0, 1, 0xf8]), packets: 1, at: 20 }]);
    // The packets of each append are added up: 1 and then 2 make 3, and at 20 ms a frame the
    // message below lasts 60 ms.
    store.appendRecordings([{ recording, index: 1, framed: Uint8Array.from([0, 1, 0xf8, 0, 1, 0xf8]), packets: 2, at: 60 }]);
    // Not a message while it is on air.
    expect(store.messageById("r1")).toBeUndefined();
    expect(store.voiceData("r1")).toBeUndefined();
    store.close();

    store = new SqliteStore(dataDir);
    // Closing and reopening leaves the recording unfinished, as a crash would. Finishing it gives
    // a message marked cut, whose time 60 is that of the last append.
    expect(finishInterruptedRecordings(store).map((m) => [m.id, m.durationMs, m.createdAt, m.cut])).toEqual([["r1", 60, 60, true]]);
    expect(store.messageById("r1")).toMatchObject({ kind: "voice", durationMs: 60, cut: true });
    // The chunks come back joined in the order of their index, 3 bytes and then 6.
    expect(store.voiceData("r1")).toEqual(Uint8Array.from([0, 1, 0xf8, 0, 1, 0xf8, 0, 1, 0xf8]));
    expect(store.unfinishedRecordings()).toEqual([]);

    store.appendRecordings([{ recording: { ...recording, messageId: "r2" }, index: 0, framed: Uint8Array.from([0, 1, 0xf8]), packets: 1, at: 70 }]);
    store.discardRecording("r2");
    // A discarded recording has nothing left to finish, so the answer is undefined and no message
    // appears.
    expect(store.finishRecording("r2", 80, false)).toBeUndefined();
    expect(store.voiceData("r2")).toBeUndefined();
    store.close();
  });

  it("ends sessions by token, by user and by age", () => {
    const store = new SqliteStore(":memory:");
    store.createUser(user("u1"));
    store.createSession("h1", "u1", 100);
    store.createSession("h2", "u1", 100);
    store.createSession("h3", "u1", 300);
    store.touchSession("h2", 500);
    store.touchSession("h3", 450);
    expect(store.sessionByTokenHash("h2")).toEqual({ userId: "u1", createdAt: 100, lastUsedAt: 500 });
    // Unused since before 400 (h1), or created before 200 (h1, h2).
    expect(store.deleteExpiredSessions(400, 200)).toBe(2);
    // h3 passes both limits: last used at 450, not before 400, and created at 300, not before 200.
    expect(store.sessionByTokenHash("h3")).toBeDefined();
    store.deleteSessionsOfUser("u1");
    expect(store.sessionByTokenHash("h3")).toBeUndefined();
  });
});
