import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { applyMigrations, MIGRATIONS } from "./migrations.js";
import { openDatabase } from "./sql_database.js";
import { DATABASE_FILE, SqliteStore } from "./sqlite_store.js";
import type { MessageRow } from "./store.js";

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-store-"));
const user = (id: string) => ({ id, username: id, displayName: id.toUpperCase(), passwordHash: "h", createdAt: 1 });
const message = (id: string, groupId: string, kind: "text" | "voice" = "text"): MessageRow => ({
  id, groupId, senderId: "u1", senderName: "U1", kind, text: "", durationMs: 0, sampleRate: 16000, createdAt: 5,
});

describe("SqliteStore", () => {
  it("creates its schema once, in WAL mode, and refuses a database from a newer server", () => {
    const dataDir = dir();
    new SqliteStore(dataDir).close();
    const store = new SqliteStore(dataDir);
    store.close();
    const db = openDatabase(path.join(dataDir, DATABASE_FILE));
    expect(db.prepare("PRAGMA journal_mode").get<{ journal_mode: string }>()?.journal_mode).toBe("wal");
    expect(db.prepare("SELECT version FROM schema_migrations").all()).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(999, "future", 0);
    db.close();
    expect(() => new SqliteStore(dataDir)).toThrow(/schema version 999/);
  });

  it("applies a later migration on top, and rolls back one that fails", () => {
    const db = openDatabase(":memory:");
    applyMigrations(db);
    const next = MIGRATIONS.length + 1;
    const broken = [...MIGRATIONS, { version: next, name: "broken", sql: "CREATE TABLE extra (a); SELECT * FROM no_such_table;" }];
    expect(() => applyMigrations(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined();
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
    expect(store.addMember("g1", "u1", "member", 3)).toBe(false);
    expect(store.members("g1").map((m) => [m.userId, m.role, m.joinedAt])).toEqual([["u1", "owner", 1], ["u2", "member", 2]]);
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
    expect(store.addMessageOnce({ ...first, id: "m2", createdAt: 9 })).toEqual({ message: first, added: false });
    const otherSender = { ...message("m3", "g1"), senderId: "u2", clientId: "c1" };
    expect(store.addMessageOnce(otherSender).added).toBe(true);
    // Without a client id nothing is matched: the same text twice is two messages.
    expect(store.addMessageOnce(message("m4", "g1")).added).toBe(true);
    expect(store.addMessageOnce(message("m5", "g1")).added).toBe(true);
    expect(store.latestMessages("g1", 10).map((m) => [m.id, m.clientId])).toEqual([["m5", undefined], ["m4", undefined], ["m3", "c1"], ["m1", "c1"]]);
    store.close();
  });

  it("rolls back every write of a failed transaction, nested ones included", () => {
    const store = new SqliteStore(":memory:");
    expect(() =>
      store.transaction(() => {
        store.createUser(user("u1"));
        store.transaction(() => store.createUser(user("u2")));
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
    expect(() => store.createUser({ ...user("x"), username: "Alice" })).toThrow(/UNIQUE/);
  });
});
