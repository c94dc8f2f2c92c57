// Each store's schema: created once, brought forward by later migrations, a failing
// one undone whole, and a database from a newer server refused.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { freshDatabaseUrl, postgresDatabaseUrl } from "@tarnel/testkit/engines/shared_engines";
import { applyPostgresMigrations, POSTGRES_MIGRATIONS } from "./postgres_migrations.js";
import { PostgresStore } from "./postgres_store.js";
import { openDatabase } from "./sql_database.js";
import { applyMigrations, SQLITE_MIGRATIONS } from "./sqlite_migrations.js";
import { DATABASE_FILE, SqliteStore } from "./sqlite_store.js";

/**
 * Cuts a migration list down to the row shape that SELECT version returns, so the two compare
 * directly. Row order counts too, so the list has to be in ascending version order.
 */
const versions = (migrations: readonly { version: number }[]) => migrations.map((m) => ({ version: m.version }));

describe("the SQLite schema", () => {
  it("is created once, in WAL mode, and a database from a newer server is refused", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-store-"));
    // The second opening must find the recorded versions and apply nothing; running an entry again
    // would fail on tables that already exist.
    await new SqliteStore(dataDir).close();
    await new SqliteStore(dataDir).close();
    const db = openDatabase(path.join(dataDir, DATABASE_FILE));
    expect(db.prepare("PRAGMA journal_mode").get<{ journal_mode: string }>()?.journal_mode).toBe("wal");
    expect(db.prepare("SELECT version FROM schema_migrations").all()).toEqual(versions(SQLITE_MIGRATIONS));
    // A version above every known entry stands for a newer server's database.
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(999, "future", 0);
    db.close();
    // The constructor throws synchronously, so it is wrapped in a function for expect to catch the
    // error.
    expect(() => new SqliteStore(dataDir)).toThrow(/schema version 999/);
  });

  it("applies a later migration on top, and rolls back one that fails", () => {
    const db = openDatabase(":memory:");
    applyMigrations(db);
    // Versions run from 1 without gaps, so the length plus one is the first unused number.
    const next = SQLITE_MIGRATIONS.length + 1;
    // The first statement succeeds and the second fails, so a missing rollback would leave the
    // table extra behind.
    const broken = [...SQLITE_MIGRATIONS, { version: next, name: "broken", sql: "CREATE TABLE extra (a); SELECT * FROM no_such_table;" }];
    expect(() => applyMigrations(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined();
    // Reuses the failed entry's version and table name, which works only if the failure left
    // neither a record nor a table.
    applyMigrations(db, [...SQLITE_MIGRATIONS, { version: next, name: "extra", sql: "CREATE TABLE extra (a)" }]);
    expect(db.prepare("SELECT MAX(version) AS v FROM schema_migrations").get()).toEqual({ v: next });
  });
});

describe("the PostgreSQL schema", () => {
  async function withPool<T>(url: string, fn: (pool: pg.Pool) => Promise<T>): Promise<T> {
    const pool = new pg.Pool({ connectionString: url });
    try {
      // The await matters: without it the finally block would end the pool while fn is still using
      // it.
      return await fn(pool);
    } finally {
      await pool.end();
    }
  }

  it("is migrated once when several instances start together, and a database from a newer server is refused", async () => {
    const url = await freshDatabaseUrl();
    // Four openings race for one empty database. The advisory lock lets one migrate while the
    // others wait; they then read the newest version and find nothing pending.
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresStore.open(url)));
    // Every instance works on the finished schema.
    await Promise.all(stores.map((store, i) => store.createUser({ id: `u${i}`, username: `u${i}`, displayName: "U", passwordHash: "h", createdAt: 1 })));
    await Promise.all(stores.map((store) => store.close()));
    await withPool(url, async (pool) => {
      // PostgreSQL promises no row order without ORDER BY, and a migration applied twice would
      // show up here as an extra row or an earlier failure.
      expect((await pool.query("SELECT version FROM schema_migrations ORDER BY version")).rows).toEqual(versions(POSTGRES_MIGRATIONS));
      // COUNT yields a bigint, which pg returns as a string; the cast makes it a number.
      expect((await pool.query("SELECT COUNT(*)::int AS n FROM users")).rows).toEqual([{ n: 4 }]);
      await pool.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 0)");
    });
    await expect(PostgresStore.open(url)).rejects.toThrow(/schema version 999/);
  });

  it("applies a later migration on top, and rolls back one that fails", async () => {
    await withPool(await freshDatabaseUrl(), async (pool) => {
      await applyPostgresMigrations(pool);
      const next = POSTGRES_MIGRATIONS.length + 1;
      // Sent without parameters, so pg accepts both statements in one query.
      const broken = [...POSTGRES_MIGRATIONS, { version: next, name: "broken", sql: "CREATE TABLE extra (a int); SELECT * FROM no_such_table;" }];
      await expect(applyPostgresMigrations(pool, broken)).rejects.toThrow(/no_such_table/);
      // to_regclass gives null for a missing table, where selecting from it would raise an error.
      expect((await pool.query("SELECT to_regclass('extra') AS t")).rows).toEqual([{ t: null }]);
      // Needs the failed run to have rolled back and given up its advisory lock and client.
      await applyPostgresMigrations(pool, [...POSTGRES_MIGRATIONS, { version: next, name: "extra", sql: "CREATE TABLE extra (a int)" }]);
      expect((await pool.query("SELECT MAX(version)::int AS v FROM schema_migrations")).rows).toEqual([{ v: next }]);
    });
  });

  it("reports a database it cannot reach, without hanging", async () => {
    await expect(PostgresStore.open(postgresDatabaseUrl("no_such_database"))).rejects.toThrow(/no_such_database/);
  });
});
