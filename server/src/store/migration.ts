// Ordered schema changes, as both stores keep them: a database records the versions
// it has applied in `schema_migrations`, and at start every newer entry runs in its
// own transaction. Never edit an entry that has shipped: append a new one.
import type { SqlStatement } from "./sql_session.js";

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const SCHEMA_MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

export const RECORD_MIGRATION: SqlStatement = {
  name: "recordMigration",
  sql: "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)",
};

/** The migrations still to apply to a database at version `current`, in order; a database newer than this server is refused. */
export function pendingMigrations(migrations: readonly Migration[], current: number): Migration[] {
  const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  if (current > newest) {
    throw new Error(`The database is at schema version ${current}, newer than this server knows (${newest}); use a newer server.`);
  }
  return migrations.filter((m) => m.version > current).sort((a, b) => a.version - b.version);
}
