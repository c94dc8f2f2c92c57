// Each store's schema: created once, brought forward by later migrations, a failing
// one undone whole, a database from a newer server refused, and a database made
// before the schema moved into .sql files taken over with its rows as they are.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { freshDatabaseUrl, postgresDatabaseUrl } from "@tarnel/testkit/engines/shared_engines";
import { openPostgresStore } from "../postgres_store.js";
import { openDatabase } from "../sql/sqlite_database.js";
import { DATABASE_FILE, openSqliteStore } from "../sqlite_store.js";
import type { Store } from "../store.js";
import { applyPostgresMigrations, POSTGRES_MIGRATIONS } from "./postgres_migrations.js";
import { applySqliteMigrations, SQLITE_MIGRATIONS } from "./sqlite_migrations.js";

const versions = (migrations: readonly { version: number }[]) => migrations.map((m) => ({ version: m.version }));
const FIXTURES = path.resolve(import.meta.dirname, "../../../test/fixtures");

/** What a database made by the server of commit 581cadf holds (see test/fixtures), as the store now reads it. */
async function expectFixtureServed(store: Store): Promise<void> {
  expect(await store.users.byUsername("alice")).toMatchObject({ id: "u1", username: "Alice" });
  expect(await store.sessions.byTokenHash("tokenhash1")).toEqual({
    userId: "u1",
    username: "Alice",
    displayName: "U1",
    createdAt: 1_700_000_000_100,
    lastUsedAt: 1_700_000_000_100,
  });
  const history = JSON.parse((await store.messages.latestJson("g1", 10)) ?? "[]") as { id: string; cut?: boolean; client_id?: string }[];
  expect(history.map((m) => [m.id, m.cut, m.client_id])).toEqual([
    ["m4", true, undefined],
    ["m3", undefined, undefined],
    ["m2", undefined, "c1"],
    ["m1", undefined, undefined],
  ]);
  expect(await store.messages.voiceData("m3")).toEqual(Uint8Array.from([0, 1, 0xf8, 0, 1, 0xf8]));
  expect(await store.messages.voiceData("m4")).toEqual(Uint8Array.from([0, 1, 0xf8]));
  expect(await store.groups.withMembership("g1", "u2")).toMatchObject({ name: "Crew", isMember: true, historyVersion: 4 });
  expect((await store.groups.listOf("u2", { limit: 10 }))?.map((g) => [g.id, g.unreadCount, g.lastMessage?.id])).toEqual([["g1", 0, "m4"]]);
  expect((await store.members.page("g1", { limit: 10 }))?.map((m) => [m.userId, m.role, m.lastSeenAt])).toEqual([
    ["u1", "owner", null],
    ["u2", "member", 1_700_000_008_000],
  ]);
  expect(await store.invites.byTokenHash("invitehash1")).toMatchObject({ id: "i1", revokedAt: null });
  expect(await store.recordings.unfinished(Number.MAX_SAFE_INTEGER)).toEqual([{ messageId: "m5", updatedAt: 1_700_000_007_020 }]);
}

describe("the SQLite schema", () => {
  it("is created once, in WAL mode, and a database from a newer server is refused", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-store-"));
    await (await openSqliteStore(dataDir)).close();
    await (await openSqliteStore(dataDir)).close();
    const db = openDatabase(path.join(dataDir, DATABASE_FILE));
    expect(db.prepare("PRAGMA journal_mode").get()).toEqual({ journal_mode: "wal" });
    expect(db.prepare("SELECT version FROM schema_migrations").all()).toEqual(versions(SQLITE_MIGRATIONS));
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($v, $n, 0)").run({ v: 999, n: "future" });
    db.close();
    await expect(openSqliteStore(dataDir)).rejects.toThrow(/schema version 999/);
  });

  it("applies a later migration on top, and rolls back one that fails", async () => {
    const db = openDatabase(":memory:");
    await applySqliteMigrations(db);
    const next = SQLITE_MIGRATIONS.at(-1)!.version + 1;
    const broken = [...SQLITE_MIGRATIONS, { version: next, name: "broken", sql: "CREATE TABLE extra (a); SELECT * FROM no_such_table;" }];
    await expect(applySqliteMigrations(db, broken)).rejects.toThrow(/no_such_table/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined();
    await applySqliteMigrations(db, [...SQLITE_MIGRATIONS, { version: next, name: "extra", sql: "CREATE TABLE extra (a)" }]);
    expect(db.prepare("SELECT MAX(version) AS v FROM schema_migrations").get()).toEqual({ v: next });
  });

  it("takes over a database made before the schema moved into .sql files, its rows unchanged, and brings it up to date", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-store-"));
    const file = path.join(dataDir, DATABASE_FILE);
    execFileSync("sqlite3", [file], { input: fs.readFileSync(path.join(FIXTURES, "sqlite_581cadf.sql")) });
    // Every row but the history of migrations, as the dump writes them.
    const rows = () =>
      execFileSync("sqlite3", [file, ".dump"], { encoding: "utf8" })
        .split("\n")
        .filter((line) => line.startsWith("INSERT INTO") && !line.includes("schema_migrations"));
    const before = rows();
    const store = await openSqliteStore(dataDir);
    try {
      // Only the later migrations ran: every row reads as before, and the history of migrations gained theirs.
      expect(rows()).toEqual(before);
      const db = openDatabase(file);
      expect(db.prepare("SELECT version FROM schema_migrations ORDER BY version").all()).toEqual(versions(SQLITE_MIGRATIONS));
      db.close();
      await expectFixtureServed(store);
    } finally {
      await store.close();
    }
    // And a database made now has the same schema (sqlite3 lists what a dump restored in another order).
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-store-"));
    await (await openSqliteStore(fresh)).close();
    const schema = (dir: string) =>
      execFileSync("sqlite3", [path.join(dir, DATABASE_FILE), ".schema"], { encoding: "utf8" })
        .split("\n")
        .sort();
    expect(schema(fresh)).toEqual(schema(dataDir));
  });
});

describe("the PostgreSQL schema", () => {
  async function withPool<T>(url: string, fn: (pool: pg.Pool) => Promise<T>): Promise<T> {
    const pool = new pg.Pool({ connectionString: url });
    try {
      return await fn(pool);
    } finally {
      await pool.end();
    }
  }

  it("is migrated once when several instances start together, and a database from a newer server is refused", async () => {
    const url = await freshDatabaseUrl();
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(url)));
    // Every instance works on the finished schema.
    await Promise.all(stores.map((store, i) => store.users.create({ id: `u${i}`, username: `u${i}`, displayName: "U", passwordHash: "h", createdAt: 1 })));
    await Promise.all(stores.map((store) => store.close()));
    await withPool(url, async (pool) => {
      expect((await pool.query("SELECT version FROM schema_migrations ORDER BY version")).rows).toEqual(versions(POSTGRES_MIGRATIONS));
      expect((await pool.query("SELECT COUNT(*)::int AS n FROM users")).rows).toEqual([{ n: 4 }]);
      await pool.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 0)");
    });
    await expect(openPostgresStore(url)).rejects.toThrow(/schema version 999/);
  });

  it("applies a later migration on top, and rolls back one that fails", async () => {
    await withPool(await freshDatabaseUrl(), async (pool) => {
      await applyPostgresMigrations(pool);
      const next = POSTGRES_MIGRATIONS.at(-1)!.version + 1;
      const broken = [...POSTGRES_MIGRATIONS, { version: next, name: "broken", sql: "CREATE TABLE extra (a int); SELECT * FROM no_such_table;" }];
      await expect(applyPostgresMigrations(pool, broken)).rejects.toThrow(/no_such_table/);
      expect((await pool.query("SELECT to_regclass('extra') AS t")).rows).toEqual([{ t: null }]);
      await applyPostgresMigrations(pool, [...POSTGRES_MIGRATIONS, { version: next, name: "extra", sql: "CREATE TABLE extra (a int)" }]);
      expect((await pool.query("SELECT MAX(version)::int AS v FROM schema_migrations")).rows).toEqual([{ v: next }]);
    });
  });

  it("takes over a database made before the schema moved into .sql files, its rows unchanged, and brings it up to date", async () => {
    const url = await freshDatabaseUrl();
    // The dump clears search_path for its connection: it gets one of its own.
    const loader = new pg.Client({ connectionString: url });
    await loader.connect();
    await loader.query(fs.readFileSync(path.join(FIXTURES, "postgres_581cadf.sql"), "utf8"));
    await loader.end();
    const dump = (of: string, ...options: string[]) =>
      execFileSync("pg_dump", ["--no-owner", "--no-privileges", ...options, of], { encoding: "utf8" }).replace(/^\\(un)?restrict .*$/gm, "");
    const rows = () =>
      dump(url, "--data-only", "--inserts", "--exclude-table=schema_migrations")
        .split("\n")
        .filter((line) => line.startsWith("INSERT INTO"));
    const before = rows();
    const store = await openPostgresStore(url);
    try {
      // Only the later migrations ran: every row reads as before, and the history of migrations gained theirs.
      expect(rows()).toEqual(before);
      await withPool(url, async (pool) => {
        expect((await pool.query("SELECT version FROM schema_migrations ORDER BY version")).rows).toEqual(versions(POSTGRES_MIGRATIONS));
      });
      await expectFixtureServed(store);
    } finally {
      await store.close();
    }
    // And a database made now has the same schema.
    const fresh = await freshDatabaseUrl();
    await (await openPostgresStore(fresh)).close();
    expect(dump(fresh, "--schema-only")).toBe(dump(url, "--schema-only"));
  });

  it("reports a database it cannot reach, without hanging", async () => {
    await expect(openPostgresStore(postgresDatabaseUrl("no_such_database"))).rejects.toThrow(/no_such_database/);
  });
});
