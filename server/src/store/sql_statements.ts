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
const MEMBER_COLUMNS = `m.user_id AS "userId", u.username, u.display_name AS "displayName", m.role, m.joined_at AS "joinedAt",
  u.last_seen_at AS "lastSeenAt"`;
// The owner first ("owner" sorts after "member"), then by the time of joining, then by id: the order of
// the index group_members_in_order, so a page is read from the index rather than by sorting the group.
const MEMBER_ORDER = "m.role DESC, m.joined_at, m.user_id";
// A group in its member's list: the entries by others after the member's read position, and the seq of its newest entry.
const LISTING_COLUMNS = `(SELECT COUNT(*) FROM messages x WHERE x.group_id = g.id AND x.seq > m.read_seq AND x.sender_id <> m.user_id) AS "unreadCount",
  (SELECT x.seq FROM messages x WHERE x.group_id = g.id ORDER BY x.created_at DESC, x.seq DESC LIMIT 1) AS "lastSeq"`;
// The latest activity first (the membership's activity: its joining, then each message), then by name: the order the list is read and paged in.
const LISTING_ORDER = "m.activity_at DESC, lower(g.name), g.id";
/** A user's groups, at most a page of them. */
const groupsPage = (after: string) => `SELECT ${GROUP_COLUMNS}, ${MEMBER_COUNT}, ${LISTING_COLUMNS}
  FROM group_members m JOIN talk_groups g ON g.id = m.group_id${after}
  ORDER BY ${LISTING_ORDER} LIMIT ?`;

const SHARED = {
  insertUser: "INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
  userById: `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`,
  insertSession: "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
  sessionByTokenHash: `SELECT s.user_id AS "userId", u.username, u.display_name AS "displayName", s.created_at AS "createdAt", s.last_used_at AS "lastUsedAt"
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  touchSession: "UPDATE sessions SET last_used_at = ? WHERE token_hash = ?",
  deleteSession: "DELETE FROM sessions WHERE token_hash = ?",
  deleteSessionsOfUser: "DELETE FROM sessions WHERE user_id = ?",
  deleteExpiredSessions: "DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?",
  insertGroup: "INSERT INTO talk_groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)",
  groupById: `SELECT ${GROUP_COLUMNS} FROM talk_groups g WHERE g.id = ?`,
  groupWithMembership: `SELECT ${GROUP_COLUMNS}, EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = ?) AS "isMember",
    g.history_version AS "historyVersion" FROM talk_groups g WHERE g.id = ?`,
  advanceHistoryVersion: "UPDATE talk_groups SET history_version = history_version + 1 WHERE id = ?",
  groupWithCount: `SELECT ${GROUP_COLUMNS}, ${MEMBER_COUNT} FROM talk_groups g WHERE g.id = ?`,
  groupsOfUser: groupsPage(" WHERE m.user_id = ?"),
  // After the user's group of the page before, compared as the order does (its name through the same lower()).
  groupsOfUserAfter: groupsPage(`
    JOIN group_members am ON am.user_id = m.user_id JOIN talk_groups a ON a.id = am.group_id
    WHERE a.id = ? AND m.user_id = ?
      AND (m.activity_at < am.activity_at OR (m.activity_at = am.activity_at AND (lower(g.name), g.id) > (lower(a.name), a.id)))`),
  groupOfUser: `SELECT ${GROUP_COLUMNS} FROM group_members m JOIN talk_groups g ON g.id = m.group_id WHERE g.id = ? AND m.user_id = ?`,
  messageBySeq: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE seq = ?`,
  renameGroup: "UPDATE talk_groups SET name = ? WHERE id = ?",
  // Recorded voice is kept in chunks outside the group's tables; the rest goes with the group (ON DELETE CASCADE).
  deleteRecordingChunksOfGroup: `DELETE FROM recording_chunks
    WHERE message_id IN (SELECT id FROM messages WHERE group_id = ? UNION SELECT message_id FROM recordings WHERE group_id = ?)`,
  deleteGroup: "DELETE FROM talk_groups WHERE id = ?",
  deleteMember: "DELETE FROM group_members WHERE group_id = ? AND user_id = ?",
  seqOfMessage: "SELECT seq FROM messages WHERE id = ? AND group_id = ?",
  setLastSeen: "UPDATE users SET last_seen_at = ? WHERE id = ?",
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
  // A newcomer has read what the group said before they came; their activity is their joining.
  insertMember: `INSERT INTO group_members (group_id, user_id, role, joined_at, activity_at, read_seq)
    VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE group_id = ?)) ON CONFLICT DO NOTHING`,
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
  messagePlace: `SELECT created_at AS "createdAt", seq FROM messages WHERE id = ? AND group_id = ?`,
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

type OwnStatements = Record<"userByUsername" | "advanceRead" | "readOwnMessage" | "touchActivity" | "latestMessagesJson" | "messagesBeforeJson", string>;

const NEWEST_FIRST = "created_at DESC, seq DESC";

/**
 * A history page as the database writes it: each row the JSON text of the client's message record (record_json.ts's
 * messageJson, "cut" and "client_id" only when set), newest first, so a reply makes no object per message.
 */
type PageStatements = Pick<OwnStatements, "latestMessagesJson" | "messagesBeforeJson">;

// Written out piece by piece: SQLite's json_object cannot leave out a member, and merging two objects costs more than the rest.
const SQLITE_MESSAGE_JSON = `'{"id":' || json_quote(id) || ',"group_id":' || json_quote(group_id) || ',"sender_id":' || json_quote(sender_id)
  || ',"sender_name":' || json_quote(sender_name) || ',"kind":' || json_quote(kind) || ',"text":' || json_quote(text)
  || ',"duration_ms":' || duration_ms || ',"sample_rate":' || sample_rate || ',"created_at":' || created_at
  || CASE WHEN cut <> 0 THEN ',"cut":true' ELSE '' END || CASE WHEN client_id IS NOT NULL THEN ',"client_id":' || json_quote(client_id) ELSE '' END || '}'`;

// Every column but the two optional ones is NOT NULL, so stripping nulls leaves out exactly those.
const POSTGRES_MESSAGE_JSON = `json_strip_nulls(json_build_object('id', id, 'group_id', group_id, 'sender_id', sender_id,
  'sender_name', sender_name, 'kind', kind, 'text', text, 'duration_ms', duration_ms, 'sample_rate', sample_rate,
  'created_at', created_at, 'cut', CASE WHEN cut <> 0 THEN true END, 'client_id', client_id))::text`;

const pages = (json: string): PageStatements => ({
  latestMessagesJson: `SELECT ${json} AS "json" FROM messages WHERE group_id = ? ORDER BY ${NEWEST_FIRST} LIMIT ?`,
  messagesBeforeJson: `SELECT ${json} AS "json" FROM messages WHERE group_id = ? AND (created_at, seq) < (?, ?) ORDER BY ${NEWEST_FIRST} LIMIT ?`,
});

/** Positions and times only move forward: the larger of two values is SQLite's two-argument MAX and PostgreSQL's GREATEST. */
const forwardOnly = (larger: string): Omit<OwnStatements, "userByUsername" | keyof PageStatements> => ({
  advanceRead: `UPDATE group_members SET read_seq = ${larger}(read_seq, ?) WHERE group_id = ? AND user_id = ?`,
  // Whoever speaks has read what came before.
  readOwnMessage: `UPDATE group_members SET read_seq = ${larger}(read_seq, (SELECT seq FROM messages WHERE id = ?)) WHERE group_id = ? AND user_id = ?`,
  touchActivity: `UPDATE group_members SET activity_at = ${larger}(activity_at, ?) WHERE group_id = ?`,
});

const OWN: Record<Dialect, OwnStatements> = {
  sqlite: {
    // The column's NOCASE collation folds ASCII letters, and its unique index serves the lookup.
    userByUsername: `SELECT ${USER_COLUMNS} FROM users WHERE username = ?`,
    ...forwardOnly("MAX"),
    ...pages(SQLITE_MESSAGE_JSON),
  },
  postgres: {
    // The unique index is on lower(username); the value is folded in the column's "C" collation too, so only ASCII letters fold.
    userByUsername: `SELECT ${USER_COLUMNS} FROM users WHERE lower(username) = lower(? COLLATE "C")`,
    ...forwardOnly("GREATEST"),
    ...pages(POSTGRES_MESSAGE_JSON),
  },
};

export type StoreStatements = Record<keyof typeof SHARED | keyof OwnStatements, SqlStatement>;

export function storeStatements(dialect: Dialect): StoreStatements {
  const texts: Record<string, string> = { ...SHARED, ...OWN[dialect] };
  return Object.fromEntries(Object.entries(texts).map(([name, sql]) => [name, { name, sql }])) as StoreStatements;
}
