// Every statement the SQL store runs, in the SQL that SQLite and PostgreSQL share;
// the few that differ are written per dialect below. Values are always parameters.
// Column aliases are quoted, as PostgreSQL folds unquoted names to lower case.
// Orderings that read names compare them with ASCII letters folded and otherwise
// byte by byte, the same on both (PostgreSQL's name columns use the "C" collation).
import type { SqlStatement } from "./sql_session.js";

export type Dialect = "sqlite" | "postgres";

const USER_COLUMNS = `id, username, display_name AS "displayName", password_hash AS "passwordHash", created_at AS "createdAt"`;
const GROUP_COLUMNS = `g.id, g.name, g.owner_id AS "ownerId", g.created_at AS "createdAt"`;
const MESSAGE_COLUMNS = `id, group_id AS "groupId", sender_id AS "senderId", sender_name AS "senderName", kind, text,
  duration_ms AS "durationMs", sample_rate AS "sampleRate", created_at AS "createdAt", client_id AS "clientId"`;
const MEMBER_COUNT = `(SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.id) AS "memberCount"`;

const SHARED = {
  insertUser: "INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
  userById: `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`,
  insertSession: "INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)",
  userIdBySession: `SELECT user_id AS "userId" FROM sessions WHERE token_hash = ?`,
  insertGroup: "INSERT INTO talk_groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)",
  groupById: `SELECT ${GROUP_COLUMNS} FROM talk_groups g WHERE g.id = ?`,
  groupWithCount: `SELECT ${GROUP_COLUMNS}, ${MEMBER_COUNT} FROM talk_groups g WHERE g.id = ?`,
  groupsOfUser: `SELECT ${GROUP_COLUMNS}, ${MEMBER_COUNT}
    FROM group_members m JOIN talk_groups g ON g.id = m.group_id
    WHERE m.user_id = ?
    ORDER BY lower(g.name), g.created_at, g.id`,
  members: `SELECT m.user_id AS "userId", u.username, u.display_name AS "displayName", m.role, m.joined_at AS "joinedAt"
    FROM group_members m JOIN users u ON u.id = m.user_id
    WHERE m.group_id = ?
    ORDER BY (m.role = 'owner') DESC, m.joined_at, lower(u.username)`,
  isMember: "SELECT 1 AS yes FROM group_members WHERE group_id = ? AND user_id = ?",
  insertMember: "INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
  groupIdsOfUser: `SELECT group_id AS "groupId" FROM group_members WHERE user_id = ? ORDER BY group_id`,
  insertInvite: "INSERT INTO invites (token_hash, group_id, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  inviteByTokenHash: `SELECT token_hash AS "tokenHash", group_id AS "groupId", created_by AS "createdBy", created_at AS "createdAt",
    expires_at AS "expiresAt" FROM invites WHERE token_hash = ?`,
  insertMessage: `INSERT INTO messages (id, group_id, sender_id, sender_name, kind, text, duration_ms, sample_rate, created_at, client_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  /** Nothing is written when the sender already has a message under the client id. */
  insertMessageOnce: `INSERT INTO messages (id, group_id, sender_id, sender_name, kind, text, duration_ms, sample_rate, created_at, client_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  messageByClientId: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = ? AND client_id = ?`,
  insertVoice: "INSERT INTO voice_data (message_id, data) VALUES (?, ?)",
  latestMessages: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE group_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?`,
  messageById: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ?`,
  voiceData: "SELECT data FROM voice_data WHERE message_id = ?",
};

type OwnStatements = Record<"userByUsername", string>;

const OWN: Record<Dialect, OwnStatements> = {
  // The column's NOCASE collation folds ASCII letters, and its unique index serves the lookup.
  sqlite: { userByUsername: `SELECT ${USER_COLUMNS} FROM users WHERE username = ?` },
  // The unique index is on lower(username); the value is folded in the column's "C" collation too, so only ASCII letters fold.
  postgres: { userByUsername: `SELECT ${USER_COLUMNS} FROM users WHERE lower(username) = lower(? COLLATE "C")` },
};

export type StoreStatements = Record<keyof typeof SHARED | keyof OwnStatements, SqlStatement>;

export function storeStatements(dialect: Dialect): StoreStatements {
  const texts: Record<string, string> = { ...SHARED, ...OWN[dialect] };
  return Object.fromEntries(Object.entries(texts).map(([name, sql]) => [name, { name, sql }])) as StoreStatements;
}
