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
  duration_ms AS "durationMs", sample_rate AS "sampleRate", created_at AS "createdAt", cut, client_id AS "clientId"`;
const MEMBER_COUNT = `(SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.id) AS "memberCount"`;
const INVITE_COLUMNS = `id, token_hash AS "tokenHash", group_id AS "groupId", created_by AS "createdBy", created_at AS "createdAt",
  expires_at AS "expiresAt", revoked_at AS "revokedAt"`;
const MEMBER_COLUMNS = `m.user_id AS "userId", u.username, u.display_name AS "displayName", m.role, m.joined_at AS "joinedAt"`;
// The owner first ("owner" sorts after "member"), then by the time of joining, then by id: the order of
// the index group_members_in_order, so a page is read from the index rather than by sorting the group.
const MEMBER_ORDER = "m.role DESC, m.joined_at, m.user_id";
const GROUP_ORDER = "lower(g.name), g.created_at, g.id";
/** A user's groups, at most a page of them (the member counts are taken for the page's rows only). */
const groupsPage = (after: string) => `SELECT ${GROUP_COLUMNS}, ${MEMBER_COUNT} FROM (
    SELECT g.* FROM group_members m JOIN talk_groups g ON g.id = m.group_id
    WHERE m.user_id = ?${after}
    ORDER BY ${GROUP_ORDER} LIMIT ?
  ) g ORDER BY ${GROUP_ORDER}`;

const SHARED = {
  insertUser: "INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
  userById: `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`,
  insertSession: "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
  sessionByTokenHash: `SELECT user_id AS "userId", created_at AS "createdAt", last_used_at AS "lastUsedAt" FROM sessions WHERE token_hash = ?`,
  touchSession: "UPDATE sessions SET last_used_at = ? WHERE token_hash = ?",
  deleteSession: "DELETE FROM sessions WHERE token_hash = ?",
  deleteSessionsOfUser: "DELETE FROM sessions WHERE user_id = ?",
  deleteExpiredSessions: "DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?",
  insertGroup: "INSERT INTO talk_groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)",
  groupById: `SELECT ${GROUP_COLUMNS} FROM talk_groups g WHERE g.id = ?`,
  groupWithCount: `SELECT ${GROUP_COLUMNS}, ${MEMBER_COUNT} FROM talk_groups g WHERE g.id = ?`,
  groupsOfUser: groupsPage(""),
  // After a group of the page before, compared as the order does (the name through the same lower()).
  groupsOfUserAfter: groupsPage(` AND (lower(g.name), g.created_at, g.id) > (SELECT lower(a.name), a.created_at, a.id FROM talk_groups a WHERE a.id = ?)`),
  groupOfUser: `SELECT ${GROUP_COLUMNS} FROM group_members m JOIN talk_groups g ON g.id = m.group_id WHERE g.id = ? AND m.user_id = ?`,
  groupCountOfUser: "SELECT COUNT(*) AS n FROM group_members WHERE user_id = ?",
  members: `SELECT ${MEMBER_COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id
    WHERE m.group_id = ?
    ORDER BY ${MEMBER_ORDER} LIMIT ?`,
  member: `SELECT ${MEMBER_COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? AND m.user_id = ?`,
  membersAfter: `SELECT ${MEMBER_COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id
    WHERE m.group_id = ? AND (m.role < ? OR (m.role = ? AND (m.joined_at > ? OR (m.joined_at = ? AND m.user_id > ?))))
    ORDER BY ${MEMBER_ORDER} LIMIT ?`,
  memberIds: `SELECT user_id AS "userId" FROM group_members WHERE group_id = ?`,
  isMember: "SELECT 1 AS yes FROM group_members WHERE group_id = ? AND user_id = ?",
  insertMember: "INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
  groupIdsOfUser: `SELECT group_id AS "groupId" FROM group_members WHERE user_id = ? ORDER BY group_id`,
  insertInvite: "INSERT INTO invites (id, token_hash, group_id, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
  inviteByTokenHash: `SELECT ${INVITE_COLUMNS} FROM invites WHERE token_hash = ?`,
  inviteById: `SELECT ${INVITE_COLUMNS} FROM invites WHERE id = ?`,
  openInvites: `SELECT ${INVITE_COLUMNS} FROM invites WHERE group_id = ? AND expires_at > ? AND revoked_at IS NULL ORDER BY created_at DESC, id`,
  revokeInvite: "UPDATE invites SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL",
  insertMessage: `INSERT INTO messages (id, group_id, sender_id, sender_name, kind, text, duration_ms, sample_rate, created_at, cut, client_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  /** Nothing is written when the sender already has a message under the client id. */
  insertMessageOnce: `INSERT INTO messages (id, group_id, sender_id, sender_name, kind, text, duration_ms, sample_rate, created_at, cut, client_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  messageByClientId: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = ? AND client_id = ?`,
  insertVoice: "INSERT INTO voice_data (message_id, data) VALUES (?, ?)",
  latestMessages: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE group_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?`,
  messagePlace: `SELECT created_at AS "createdAt", seq FROM messages WHERE id = ? AND group_id = ?`,
  messagesBefore: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE group_id = ? AND (created_at, seq) < (?, ?)
    ORDER BY created_at DESC, seq DESC LIMIT ?`,
  messageById: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ?`,
  voiceData: "SELECT data FROM voice_data WHERE message_id = ?",
  insertRecording: `INSERT INTO recordings (message_id, group_id, sender_id, sender_name, sample_rate, frame_ms, started_at, updated_at, packets)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0) ON CONFLICT DO NOTHING`,
  insertRecordingChunk: "INSERT INTO recording_chunks (message_id, chunk, data) VALUES (?, ?, ?)",
  countRecordingPackets: "UPDATE recordings SET packets = packets + ?, updated_at = ? WHERE message_id = ?",
  recordingExists: "SELECT 1 AS yes FROM recordings WHERE message_id = ?",
  // Taken (and so finished) by one caller only, whichever instance asks at the same time.
  takeRecording: `DELETE FROM recordings WHERE message_id = ?
    RETURNING group_id AS "groupId", sender_id AS "senderId", sender_name AS "senderName", sample_rate AS "sampleRate", frame_ms AS "frameMs", packets`,
  recordingChunks: "SELECT data FROM recording_chunks WHERE message_id = ? ORDER BY chunk",
  deleteRecording: "DELETE FROM recordings WHERE message_id = ?",
  deleteRecordingChunks: "DELETE FROM recording_chunks WHERE message_id = ?",
  unfinishedRecordings: `SELECT message_id AS "messageId", updated_at AS "updatedAt" FROM recordings WHERE updated_at < ? ORDER BY started_at`,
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
