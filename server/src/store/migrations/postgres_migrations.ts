// The PostgreSQL schema brought up to date. Instances that start together take turns on an advisory lock, so the
// schema is migrated once and every instance starts on the finished schema. Names are in the "C" collation so that
// they compare and fold (ASCII letters only) as in SQLite.
import type pg from "pg";
import { positional } from "../sql/postgres_session.js";
import { inTransaction } from "../sql/session.js";
import { engineMigrations, migrate, RECORD_MIGRATION, SCHEMA_MIGRATIONS_TABLE, type Migration } from "./migrator.js";

export const POSTGRES_MIGRATIONS: readonly Migration[] = engineMigrations("postgres");

/** The advisory lock's key: any 64-bit number other programs sharing the database do not use. */
export const MIGRATION_LOCK_KEY = 0x7a17_0001;

export async function applyPostgresMigrations(pool: pg.Pool, migrations: readonly Migration[] = POSTGRES_MIGRATIONS, now?: () => number): Promise<void> {
  const record = positional(RECORD_MIGRATION);
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK_KEY]);
    try {
      await migrate(
        {
          ensureHistory: async () => void (await client.query(SCHEMA_MIGRATIONS_TABLE)),
          appliedVersions: async () => (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((r) => Number(r.version)),
          apply: (migration, appliedAt) =>
            inTransaction(
              (sql) => client.query(sql),
              0,
              async () => {
                await client.query(migration.sql);
                await client.query(record.text, record.values({ version: migration.version, name: migration.name, appliedAt }));
              },
            ),
        },
        migrations,
        now,
      );
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK_KEY]);
    }
  } finally {
    client.release();
  }
}
