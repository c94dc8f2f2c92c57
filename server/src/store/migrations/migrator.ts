// Ordered schema changes, one `.sql` file per version and engine (migrations/<engine>/NNNN_*.sql, its first line
// "-- <name>"), run by umzug. A database records the versions it has applied in `schema_migrations` (version, name,
// applied_at), the table every database made so far already has; each newer file runs in its own transaction
// together with its row there. Never edit a file that has shipped: add the next one.
import fs from "node:fs";
import { Umzug } from "umzug";

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export type Engine = "sqlite" | "postgres";

/** Where a migrator applies its files: one engine's connection. */
export interface MigrationTarget {
  /** Creates the history table when the database has none. */
  ensureHistory(): Promise<void>;
  appliedVersions(): Promise<number[]>;
  /** Runs the migration and writes its row in the history, in one transaction. */
  apply(migration: Migration, appliedAt: number): Promise<void>;
}

export const SCHEMA_MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

export const RECORD_MIGRATION = "INSERT INTO schema_migrations (version, name, applied_at) VALUES ($version, $name, $appliedAt)";

const FILE = /^(\d{4})_[a-z0-9_]+\.sql$/;

/** The engine's migrations as its files hold them, in order. */
export function engineMigrations(engine: Engine): Migration[] {
  const dir = new URL(`./${engine}/`, import.meta.url);
  return fs
    .readdirSync(dir)
    .filter((file) => FILE.test(file))
    .sort()
    .map((file) => {
      const sql = fs.readFileSync(new URL(file, dir), "utf8");
      const name = /^-- (.+)\n/.exec(sql)?.[1];
      if (name === undefined) throw new Error(`migration ${file} does not start with "-- <name>"`);
      return { version: Number(FILE.exec(file)?.[1]), name, sql };
    });
}

/** Applies what the target lacks of `migrations`; a database newer than this server is refused. */
export async function migrate(target: MigrationTarget, migrations: readonly Migration[], now: () => number = Date.now): Promise<void> {
  await target.ensureHistory();
  const applied = new Set(await target.appliedVersions());
  const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  const current = Math.max(0, ...applied);
  if (current > newest) {
    throw new Error(`The database is at schema version ${current}, newer than this server knows (${newest}); use a newer server.`);
  }
  const key = (m: Migration) => String(m.version).padStart(4, "0");
  const umzug = new Umzug({
    migrations: migrations.map((m) => ({ name: key(m), up: () => target.apply(m, now()) })),
    storage: {
      executed: async () => migrations.filter((m) => applied.has(m.version)).map(key),
      // The row is written by `apply`, inside the migration's own transaction, so a migration and its row land together.
      logMigration: async () => {},
      unlogMigration: async () => {
        throw new Error("migrations are never undone");
      },
    },
    logger: undefined,
  });
  await umzug.up();
}
