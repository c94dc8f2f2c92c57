// Ordered schema changes. A database records the versions it has applied in
// `schema_migrations`; at start every newer entry runs in its own transaction.
// Never edit an entry that has shipped: append a new one.
import type { SqlDatabase } from "./sql_database.js";

/**
 * The version decides both the order and whether an entry still has to run; the name is only
 * recorded beside it. The sql may hold several statements.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * Within an entry, statements run from top to bottom, so version 2 can alter the messages table
 * that version 1 creates. A new entry needs a version above all the others, or databases already
 * past that number will skip it.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "accounts, groups, invitations, history",
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL COLLATE NOCASE UNIQUE,
        display_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);
      CREATE TABLE talk_groups (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        owner_id TEXT NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE group_members (
        group_id TEXT NOT NULL REFERENCES talk_groups(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('owner', 'member')),
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX group_members_by_user ON group_members(user_id);
      CREATE TABLE invites (
        token_hash TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES talk_groups(id) ON DELETE CASCADE,
        created_by TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        group_id TEXT NOT NULL REFERENCES talk_groups(id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        kind TEXT NOT NULL,
        text TEXT NOT NULL,
        duration_ms INTEGER NOT NULL,
        sample_rate INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX messages_by_group ON messages(group_id, created_at, seq);
      CREATE TABLE voice_data (
        message_id TEXT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
        data BLOB NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: "client ids of text messages",
    // A client names each text it sends, so that a text sent again after a lost reply is
    // recognised and stored once. Null for voice messages and for clients that name none.
    sql: `
      ALTER TABLE messages ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX messages_by_client_id ON messages(sender_id, client_id) WHERE client_id IS NOT NULL;
    `,
  },
];

/**
 * Only the highest recorded version is compared, not the set of applied ones. With entries 1 and
 * 2, a database at 0 runs both, one at 1 runs only the second, one at 2 runs nothing, and one at 3
 * is refused.
 */
export function applyMigrations(db: SqlDatabase, migrations: readonly Migration[] = MIGRATIONS, now: () => number = Date.now): void {
  // Has to come before the query below, which would fail on a new database without this table.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  // An aggregate without GROUP BY returns one row even for an empty table, with null as the
  // maximum.
  const row = db.prepare("SELECT MAX(version) AS version FROM schema_migrations").get() as { version: number | null };
  // A new database counts as version 0, so entries must start at 1 or higher to be applied.
  const current = row.version ?? 0;
  const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  // Refused before any entry runs, so the newer schema is left as it was.
  if (current > newest) {
    throw new Error(`The database is at schema version ${current}, newer than this server knows (${newest}); use a newer server.`);
  }
  // Prepared once the table exists, as SQLite resolves table names when preparing, and then reused
  // for each entry.
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  // Sorts a copy, because sort works in place and the caller's list is read-only.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= current) continue;
    // The schema change and its record belong to one transaction: a failing entry leaves no
    // version behind and is tried again at the next start, while entries committed before it stay
    // applied.
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, now());
    });
  }
}
