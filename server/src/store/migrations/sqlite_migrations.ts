// The SQLite schema brought up to date on one connection.
import type { SqliteDatabase } from "../sql/sqlite_database.js";
import { engineMigrations, migrate, RECORD_MIGRATION, SCHEMA_MIGRATIONS_TABLE, type Migration } from "./migrator.js";

export const SQLITE_MIGRATIONS: readonly Migration[] = engineMigrations("sqlite");

export function applySqliteMigrations(db: SqliteDatabase, migrations: readonly Migration[] = SQLITE_MIGRATIONS, now?: () => number): Promise<void> {
  const record = () => db.prepare(RECORD_MIGRATION);
  return migrate(
    {
      ensureHistory: async () => db.exec(SCHEMA_MIGRATIONS_TABLE),
      appliedVersions: async () =>
        db
          .prepare("SELECT version FROM schema_migrations")
          .all()
          .map((row) => Number((row as { version: number }).version)),
      apply: async (migration, appliedAt) =>
        db.transaction(() => {
          db.exec(migration.sql);
          record().run({ version: migration.version, name: migration.name, appliedAt });
        }),
    },
    migrations,
    now,
  );
}
