// The SQLite schema, one migration per version (see migration.ts).
import { pendingMigrations, RECORD_MIGRATION, SCHEMA_MIGRATIONS_TABLE, type Migration } from "./migration.js";
import type { SqlDatabase } from "./sql_database.js";

export const SQLITE_MIGRATIONS: readonly Migration[] = [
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
  {
    version: 3,
    name: "session use, revocable invitations, recordings kept as they arrive",
    sql: `
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;
      CREATE INDEX sessions_by_last_use ON sessions(last_used_at);

      ALTER TABLE invites ADD COLUMN id TEXT;
      UPDATE invites SET id = lower(hex(randomblob(16)));
      CREATE UNIQUE INDEX invites_by_id ON invites(id);
      CREATE INDEX invites_by_group ON invites(group_id, expires_at);
      ALTER TABLE invites ADD COLUMN revoked_at INTEGER;

      ALTER TABLE messages ADD COLUMN cut INTEGER NOT NULL DEFAULT 0;

      -- Pages of members in their order (the owner first, then by the time of joining) without sorting the group.
      CREATE INDEX group_members_in_order ON group_members(group_id, role DESC, joined_at, user_id);

      CREATE TABLE recordings (
        message_id TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES talk_groups(id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        sample_rate INTEGER NOT NULL,
        frame_ms INTEGER NOT NULL,
        started_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        packets INTEGER NOT NULL
      );
      -- The bytes of a voice message recorded on air, kept after its recording row becomes a message.
      CREATE TABLE recording_chunks (
        message_id TEXT NOT NULL,
        chunk INTEGER NOT NULL,
        data BLOB NOT NULL,
        PRIMARY KEY (message_id, chunk)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 4,
    name: "read positions, last seen and activity order",
    // How far each member has read in each group (a message's seq: later entries by others are
    // unread), kept per user so it follows them across devices; when each user's last connection
    // closed; and each membership's latest activity (its joining, then every message of the group),
    // by which the user's groups are listed and paged.
    sql: `
      ALTER TABLE group_members ADD COLUMN read_seq INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE group_members ADD COLUMN activity_at INTEGER NOT NULL DEFAULT 0;
      UPDATE group_members SET
        read_seq = COALESCE((SELECT MAX(seq) FROM messages x WHERE x.group_id = group_members.group_id), 0),
        activity_at = MAX(joined_at, COALESCE((SELECT MAX(created_at) FROM messages x WHERE x.group_id = group_members.group_id), 0));
      CREATE INDEX group_members_by_activity ON group_members(user_id, activity_at DESC);
      ALTER TABLE users ADD COLUMN last_seen_at INTEGER;
    `,
  },
  {
    version: 5,
    name: "history version",
    // Counts the messages each group's history has taken: a page read at one count is the page at that count.
    sql: `ALTER TABLE talk_groups ADD COLUMN history_version INTEGER NOT NULL DEFAULT 0;`,
  },
];

export function applyMigrations(db: SqlDatabase, migrations: readonly Migration[] = SQLITE_MIGRATIONS, now: () => number = Date.now): void {
  db.exec(SCHEMA_MIGRATIONS_TABLE);
  const row = db.prepare("SELECT MAX(version) AS version FROM schema_migrations").get<{ version: number | null }>();
  const record = db.prepare(RECORD_MIGRATION.sql);
  for (const migration of pendingMigrations(migrations, row?.version ?? 0)) {
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, now());
    });
  }
}
