// The PostgreSQL schema, version for version the same as SQLite's (see migration.ts).
// Instances that start together take turns on an advisory lock, so the schema is
// migrated once and every instance starts on the finished schema. Names are in the
// "C" collation so that they compare and fold (ASCII letters only) as in SQLite.
import type pg from "pg";
import { pendingMigrations, RECORD_MIGRATION, SCHEMA_MIGRATIONS_TABLE, type Migration } from "./migration.js";
import { postgresText } from "./postgres_session.js";
import { inTransaction } from "./sql_session.js";

export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "accounts, groups, invitations, history",
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT COLLATE "C" NOT NULL,
        display_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE UNIQUE INDEX users_by_username ON users (lower(username));
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);
      CREATE TABLE talk_groups (
        id TEXT PRIMARY KEY,
        name TEXT COLLATE "C" NOT NULL,
        owner_id TEXT NOT NULL REFERENCES users(id),
        created_at BIGINT NOT NULL
      );
      CREATE TABLE group_members (
        group_id TEXT NOT NULL REFERENCES talk_groups(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('owner', 'member')),
        joined_at BIGINT NOT NULL,
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX group_members_by_user ON group_members(user_id);
      CREATE TABLE invites (
        token_hash TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES talk_groups(id) ON DELETE CASCADE,
        created_by TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE TABLE messages (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        group_id TEXT NOT NULL REFERENCES talk_groups(id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        kind TEXT NOT NULL,
        text TEXT NOT NULL,
        duration_ms INTEGER NOT NULL,
        sample_rate INTEGER NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX messages_by_group ON messages(group_id, created_at, seq);
      CREATE TABLE voice_data (
        message_id TEXT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
        data BYTEA NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: "client ids of text messages",
    // As in SQLite: a text sent again after a lost reply is recognised by its sender's client id and stored once.
    sql: `
      ALTER TABLE messages ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX messages_by_client_id ON messages(sender_id, client_id) WHERE client_id IS NOT NULL;
    `,
  },
  {
    version: 3,
    name: "session use, revocable invitations, recordings kept as they arrive",
    sql: `
      ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;
      CREATE INDEX sessions_by_last_use ON sessions(last_used_at);

      ALTER TABLE invites ADD COLUMN id TEXT;
      UPDATE invites SET id = replace(gen_random_uuid()::text, '-', '');
      CREATE UNIQUE INDEX invites_by_id ON invites(id);
      CREATE INDEX invites_by_group ON invites(group_id, expires_at);
      ALTER TABLE invites ADD COLUMN revoked_at BIGINT;

      ALTER TABLE messages ADD COLUMN cut INTEGER NOT NULL DEFAULT 0;

      CREATE INDEX group_members_in_order ON group_members(group_id, role DESC, joined_at, user_id);

      CREATE TABLE recordings (
        message_id TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES talk_groups(id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        sample_rate INTEGER NOT NULL,
        frame_ms INTEGER NOT NULL,
        started_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        packets INTEGER NOT NULL
      );
      CREATE INDEX recordings_by_update ON recordings(updated_at);
      CREATE TABLE recording_chunks (
        message_id TEXT NOT NULL,
        chunk INTEGER NOT NULL,
        data BYTEA NOT NULL,
        PRIMARY KEY (message_id, chunk)
      );
    `,
  },
  {
    version: 4,
    name: "read positions, last seen and activity order",
    // As in SQLite: each member's read position (a message's seq) per group, when each user's last
    // connection closed, and each membership's latest activity, by which the user's groups are listed.
    sql: `
      ALTER TABLE group_members ADD COLUMN read_seq BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE group_members ADD COLUMN activity_at BIGINT NOT NULL DEFAULT 0;
      UPDATE group_members SET
        read_seq = COALESCE((SELECT MAX(seq) FROM messages x WHERE x.group_id = group_members.group_id), 0),
        activity_at = GREATEST(joined_at, COALESCE((SELECT MAX(created_at) FROM messages x WHERE x.group_id = group_members.group_id), 0));
      CREATE INDEX group_members_by_activity ON group_members(user_id, activity_at DESC);
      ALTER TABLE users ADD COLUMN last_seen_at BIGINT;
    `,
  },
  {
    version: 5,
    name: "history version",
    // Counts the messages each group's history has taken: a page read at one count is the page at that count.
    sql: `ALTER TABLE talk_groups ADD COLUMN history_version BIGINT NOT NULL DEFAULT 0;`,
  },
];

/** The advisory lock's key: any 64-bit number other programs sharing the database do not use. */
export const MIGRATION_LOCK_KEY = 0x7a17_0001;

export async function applyPostgresMigrations(
  pool: pg.Pool,
  migrations: readonly Migration[] = POSTGRES_MIGRATIONS,
  now: () => number = Date.now,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK_KEY]);
    try {
      await client.query(SCHEMA_MIGRATIONS_TABLE);
      const { rows } = await client.query<{ version: string | number | null }>("SELECT MAX(version) AS version FROM schema_migrations");
      for (const migration of pendingMigrations(migrations, Number(rows[0].version ?? 0))) {
        await inTransaction((sql) => client.query(sql), 0, async () => {
          await client.query(migration.sql);
          await client.query(postgresText(RECORD_MIGRATION), [migration.version, migration.name, now()]);
        });
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK_KEY]);
    }
  } finally {
    client.release();
  }
}
