// The Store on one SQLite file (WAL mode). Statements are prepared once and
// always take their values as parameters.
import fs from "node:fs";
import path from "node:path";
import { applyMigrations } from "./migrations.js";
import { openDatabase, type SqlDatabase } from "./sql_database.js";
import type {
  GroupListing,
  GroupRow,
  GroupWithCount,
  InviteRow,
  MemberRow,
  MessageRow,
  PageRequest,
  RecordingChunk,
  SessionRow,
  Store,
  UserRow,
} from "./store.js";

export const DATABASE_FILE = "tarnel.sqlite";

const USER_COLUMNS = "id, username, display_name AS displayName, password_hash AS passwordHash, created_at AS createdAt";
const GROUP_COLUMNS = "g.id, g.name, g.owner_id AS ownerId, g.created_at AS createdAt";
const MESSAGE_COLUMNS = `id, group_id AS groupId, sender_id AS senderId, sender_name AS senderName, kind, text,
  duration_ms AS durationMs, sample_rate AS sampleRate, created_at AS createdAt, cut, client_id AS clientId`;
/** One message in the JSON form of record_json.ts's messageJson, keys in the same order ("cut" and "client_id" only when set). */
const MESSAGE_JSON = `json_patch(json_object('id', id, 'group_id', group_id, 'sender_id', sender_id, 'sender_name', sender_name,
  'kind', kind, 'text', text, 'duration_ms', duration_ms, 'sample_rate', sample_rate, 'created_at', created_at),
  json_object('cut', CASE WHEN cut THEN json('true') END, 'client_id', client_id))`;
const INVITE_COLUMNS = `id, token_hash AS tokenHash, group_id AS groupId, created_by AS createdBy, created_at AS createdAt,
  expires_at AS expiresAt, revoked_at AS revokedAt`;
const MEMBER_COLUMNS = "m.user_id AS userId, u.username, u.display_name AS displayName, m.role, m.joined_at AS joinedAt, u.last_seen_at AS lastSeenAt";
// A group in its member's list: the unread count after the member's read position, and the seq of its newest entry.
const LISTING_COLUMNS = `(SELECT COUNT(*) FROM messages x WHERE x.group_id = g.id AND x.seq > m.read_seq AND x.sender_id <> m.user_id) AS unreadCount,
  (SELECT x.seq FROM messages x WHERE x.group_id = g.id ORDER BY x.created_at DESC, x.seq DESC LIMIT 1) AS lastSeq`;
// The latest activity first, then by name: the order the groups list is read and paged in.
const LISTING_ORDER = "m.activity_at DESC, g.name COLLATE NOCASE, g.id";
// The owner first ("owner" sorts after "member"), then by the time of joining, then by id: the order of
// the index group_members_in_order, so a page is read from the index rather than by sorting the group.
const MEMBER_ORDER = "m.role DESC, m.joined_at, m.user_id";

type ListedRow = GroupWithCount & { unreadCount: number; lastSeq: number | null };

/** A message as its row reads: `cut` a number, no client id NULL. */
type StoredMessage = Omit<MessageRow, "cut" | "clientId"> & { cut: number; clientId: string | null };

/** `cut` is only present on a message that was cut, `clientId` only when the client gave one. */
function messageRow({ cut, clientId, ...row }: StoredMessage): MessageRow {
  return { ...row, ...(cut ? { cut: true } : {}), ...(clientId === null ? {} : { clientId }) };
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
const MEMBER_COUNT = "(SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.id) AS memberCount";

export class SqliteStore implements Store {
  private readonly db: SqlDatabase;
  private readonly sql: ReturnType<typeof prepareStatements>;

  /** Opens (or creates) `<dataDir>/tarnel.sqlite` and brings its schema up to date. Use ":memory:" for a throwaway store. */
  constructor(dataDir: string) {
    if (dataDir === ":memory:") {
      this.db = openDatabase(":memory:");
    } else {
      fs.mkdirSync(dataDir, { recursive: true });
      this.db = openDatabase(path.join(dataDir, DATABASE_FILE));
      this.db.exec("PRAGMA journal_mode = WAL");
    }
    this.db.exec("PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000");
    applyMigrations(this.db);
    this.sql = prepareStatements(this.db);
  }

  createUser(user: UserRow): void {
    this.sql.insertUser.run(user.id, user.username, user.displayName, user.passwordHash, user.createdAt);
  }

  userById(id: string): UserRow | undefined {
    return this.sql.userById.get<UserRow>(id);
  }

  userByUsername(username: string): UserRow | undefined {
    return this.sql.userByUsername.get<UserRow>(username);
  }

  createSession(tokenHash: string, userId: string, createdAt: number): void {
    this.sql.insertSession.run(tokenHash, userId, createdAt, createdAt);
  }

  sessionByTokenHash(tokenHash: string): SessionRow | undefined {
    return this.sql.sessionByTokenHash.get<SessionRow>(tokenHash);
  }

  touchSession(tokenHash: string, usedAt: number): void {
    this.sql.touchSession.run(usedAt, tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.sql.deleteSession.run(tokenHash);
  }

  deleteSessionsOfUser(userId: string): void {
    this.sql.deleteSessionsOfUser.run(userId);
  }

  deleteExpiredSessions(idleBefore: number, createdBefore: number): number {
    return this.sql.deleteExpiredSessions.run(idleBefore, createdBefore).changes;
  }

  createGroup(group: GroupRow): void {
    this.db.transaction(() => {
      this.sql.insertGroup.run(group.id, group.name, group.ownerId, group.createdAt);
      this.sql.insertMember.run(group.id, group.ownerId, "owner", group.createdAt, group.createdAt, group.id);
    });
  }

  groupById(id: string): GroupRow | undefined {
    return this.sql.groupById.get<GroupRow>(id);
  }

  groupWithCount(id: string): GroupWithCount | undefined {
    return this.sql.groupWithCount.get<GroupWithCount>(id);
  }

  groupsOfUser(userId: string, page: PageRequest): GroupListing[] | undefined {
    let rows: ListedRow[];
    if (page.after === undefined) {
      rows = this.sql.groupsOfUser.all<ListedRow>(userId, page.limit);
    } else {
      const after = this.sql.activityOfMembership.get<{ activityAt: number; name: string; id: string }>(page.after, userId);
      if (after === undefined) return undefined;
      const { activityAt, name, id } = after;
      rows = this.sql.groupsOfUserAfter.all<ListedRow>(userId, activityAt, activityAt, name, name, id, page.limit);
    }
    return rows.map(({ lastSeq, ...group }) => {
      const last = lastSeq === null ? undefined : this.sql.messageBySeq.get<StoredMessage>(lastSeq);
      return { ...group, lastMessage: last === undefined ? null : messageRow(last) };
    });
  }

  renameGroup(id: string, name: string): void {
    this.sql.renameGroup.run(name, id);
  }

  deleteGroup(id: string): void {
    this.db.transaction(() => {
      // Recorded voice is kept in chunks outside the group's tables; the rest goes with the group (ON DELETE CASCADE).
      this.sql.deleteRecordingChunksOfGroup.run(id, id);
      this.sql.deleteGroup.run(id);
    });
  }

  removeMember(groupId: string, userId: string): boolean {
    return this.sql.deleteMember.run(groupId, userId).changes > 0;
  }

  markRead(groupId: string, userId: string, messageId: string): boolean {
    const row = this.sql.seqOfMessage.get<{ seq: number }>(messageId, groupId);
    if (row === undefined) return false;
    this.sql.advanceRead.run(row.seq, groupId, userId);
    return true;
  }

  setLastSeen(userId: string, at: number): void {
    this.sql.setLastSeen.run(at, userId);
  }

  groupCountOfUser(userId: string): number {
    return this.sql.groupCountOfUser.get<{ n: number }>(userId)?.n ?? 0;
  }

  members(groupId: string, page: PageRequest): MemberRow[] | undefined {
    if (page.after === undefined) return this.sql.members.all<MemberRow>(groupId, page.limit);
    const after = this.sql.member.get<MemberRow>(groupId, page.after);
    if (after === undefined) return undefined;
    return this.sql.membersAfter.all<MemberRow>(groupId, after.role, after.role, after.joinedAt, after.joinedAt, after.userId, page.limit);
  }

  memberIds(groupId: string): string[] {
    return this.sql.memberIds.all<{ userId: string }>(groupId).map((r) => r.userId);
  }

  isMember(groupId: string, userId: string): boolean {
    return this.sql.isMember.get(groupId, userId) !== undefined;
  }

  addMember(groupId: string, userId: string, role: "owner" | "member", joinedAt: number): boolean {
    return this.sql.insertMember.run(groupId, userId, role, joinedAt, joinedAt, groupId).changes > 0;
  }

  groupIdsOfUser(userId: string): string[] {
    return this.sql.groupIdsOfUser.all<{ groupId: string }>(userId).map((r) => r.groupId);
  }

  createInvite(invite: InviteRow): void {
    this.sql.insertInvite.run(invite.id, invite.tokenHash, invite.groupId, invite.createdBy, invite.createdAt, invite.expiresAt);
  }

  inviteByTokenHash(tokenHash: string): InviteRow | undefined {
    return this.sql.inviteByTokenHash.get<InviteRow>(tokenHash);
  }

  inviteById(id: string): InviteRow | undefined {
    return this.sql.inviteById.get<InviteRow>(id);
  }

  openInvites(groupId: string, now: number): InviteRow[] {
    return this.sql.openInvites.all<InviteRow>(groupId, now);
  }

  revokeInvite(id: string, revokedAt: number): void {
    this.sql.revokeInvite.run(revokedAt, id);
  }

  addMessage(message: MessageRow, voice?: Uint8Array): void {
    this.db.transaction(() => {
      this.sql.insertMessage.run(
        message.id,
        message.groupId,
        message.senderId,
        message.senderName,
        message.kind,
        message.text,
        message.durationMs,
        message.sampleRate,
        message.createdAt,
        message.cut ? 1 : 0,
        message.clientId ?? null,
      );
      if (voice !== undefined) this.sql.insertVoice.run(message.id, voice);
      this.sql.touchActivity.run(message.createdAt, message.groupId);
      // Whoever speaks has read what came before.
      this.sql.readOwnMessage.run(message.id, message.groupId, message.senderId);
    });
  }

  addMessageOnce(message: MessageRow): { message: MessageRow; added: boolean } {
    return this.db.transaction(() => {
      if (message.clientId !== undefined) {
        const earlier = this.sql.messageByClientId.get<StoredMessage>(message.senderId, message.clientId);
        if (earlier !== undefined) return { message: messageRow(earlier), added: false };
      }
      this.addMessage(message);
      return { message, added: true };
    });
  }
  latestMessagesJson(groupId: string, limit: number, beforeId?: string): string | undefined {
    let page: string[];
    if (beforeId === undefined) {
      page = this.sql.latestMessages.column<string>(groupId, limit);
    } else {
      const before = this.sql.messagePlace.get<{ createdAt: number; seq: number }>(beforeId, groupId);
      if (before === undefined) return undefined;
      page = this.sql.messagesBefore.column<string>(groupId, before.createdAt, before.seq, limit);
    }
    return `[${page.join(",")}]`;
  }

  messageById(id: string): MessageRow | undefined {
    const row = this.sql.messageById.get<StoredMessage>(id);
    return row === undefined ? undefined : messageRow(row);
  }

  /** Older voice messages are one row; recorded ones are the chunks written while they were on air. */
  voiceData(messageId: string): Uint8Array | undefined {
    const row = this.sql.voiceData.get<{ data: Uint8Array }>(messageId);
    if (row !== undefined) return row.data;
    const chunks = this.sql.recordingChunks.all<{ data: Uint8Array }>(messageId);
    if (chunks.length === 0 || this.sql.recordingOf.get(messageId) !== undefined) return undefined;
    return concat(chunks.map((c) => c.data));
  }

  appendRecordings(chunks: readonly RecordingChunk[]): void {
    this.db.transaction(() => {
      for (const { recording: r, index, framed, packets, at } of chunks) {
        this.sql.insertRecording.run(r.messageId, r.groupId, r.senderId, r.senderName, r.sampleRate, r.frameMs, r.startedAt, at);
        this.sql.insertRecordingChunk.run(r.messageId, index, framed);
        this.sql.countRecordingPackets.run(packets, at, r.messageId);
      }
    });
  }

  finishRecording(messageId: string, createdAt: number, cut: boolean): MessageRow | undefined {
    return this.db.transaction(() => {
      const r = this.sql.recordingOf.get<{ groupId: string; senderId: string; senderName: string; sampleRate: number; frameMs: number; packets: number }>(
        messageId,
      );
      if (r === undefined) return undefined;
      const message: MessageRow = {
        id: messageId,
        groupId: r.groupId,
        senderId: r.senderId,
        senderName: r.senderName,
        kind: "voice",
        text: "",
        durationMs: r.packets * r.frameMs,
        sampleRate: r.sampleRate,
        createdAt,
        ...(cut ? { cut: true } : {}),
      };
      this.addMessage(message);
      this.sql.deleteRecording.run(messageId);
      return message;
    });
  }

  discardRecording(messageId: string): void {
    this.db.transaction(() => {
      this.sql.deleteRecording.run(messageId);
      this.sql.deleteRecordingChunks.run(messageId);
    });
  }

  unfinishedRecordings(): { messageId: string; updatedAt: number }[] {
    return this.sql.unfinishedRecordings.all<{ messageId: string; updatedAt: number }>();
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn);
  }

  close(): void {
    this.db.close();
  }
}

function prepareStatements(db: SqlDatabase) {
  return {
    insertUser: db.prepare("INSERT INTO users (id, username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)"),
    userById: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
    userByUsername: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`),
    insertSession: db.prepare("INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)"),
    sessionByTokenHash: db.prepare(
      "SELECT user_id AS userId, created_at AS createdAt, last_used_at AS lastUsedAt FROM sessions WHERE token_hash = ?",
    ),
    touchSession: db.prepare("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?"),
    deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
    deleteSessionsOfUser: db.prepare("DELETE FROM sessions WHERE user_id = ?"),
    deleteExpiredSessions: db.prepare("DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?"),
    insertGroup: db.prepare("INSERT INTO talk_groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)"),
    groupById: db.prepare(`SELECT ${GROUP_COLUMNS} FROM talk_groups g WHERE g.id = ?`),
    groupWithCount: db.prepare(`SELECT ${GROUP_COLUMNS}, ${MEMBER_COUNT} FROM talk_groups g WHERE g.id = ?`),
    // The member counts are taken for the page's rows only.
    groupsOfUser: db.prepare(
      `SELECT ${GROUP_COLUMNS}, ${MEMBER_COUNT}, ${LISTING_COLUMNS}
       FROM group_members m JOIN talk_groups g ON g.id = m.group_id
       WHERE m.user_id = ?
       ORDER BY ${LISTING_ORDER} LIMIT ?`,
    ),
    activityOfMembership: db.prepare(
      `SELECT m.activity_at AS activityAt, g.name, g.id FROM group_members m JOIN talk_groups g ON g.id = m.group_id WHERE g.id = ? AND m.user_id = ?`,
    ),
    groupsOfUserAfter: db.prepare(
      `SELECT ${GROUP_COLUMNS}, ${MEMBER_COUNT}, ${LISTING_COLUMNS}
       FROM group_members m JOIN talk_groups g ON g.id = m.group_id
       WHERE m.user_id = ?
         AND (m.activity_at < ? OR (m.activity_at = ? AND (g.name > ? COLLATE NOCASE OR (g.name = ? COLLATE NOCASE AND g.id > ?))))
       ORDER BY ${LISTING_ORDER} LIMIT ?`,
    ),
    messageBySeq: db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE seq = ?`),
    renameGroup: db.prepare("UPDATE talk_groups SET name = ? WHERE id = ?"),
    deleteRecordingChunksOfGroup: db.prepare(
      `DELETE FROM recording_chunks WHERE message_id IN (SELECT id FROM messages WHERE group_id = ? UNION SELECT message_id FROM recordings WHERE group_id = ?)`,
    ),
    deleteGroup: db.prepare("DELETE FROM talk_groups WHERE id = ?"),
    deleteMember: db.prepare("DELETE FROM group_members WHERE group_id = ? AND user_id = ?"),
    seqOfMessage: db.prepare("SELECT seq FROM messages WHERE id = ? AND group_id = ?"),
    advanceRead: db.prepare("UPDATE group_members SET read_seq = MAX(read_seq, ?) WHERE group_id = ? AND user_id = ?"),
    readOwnMessage: db.prepare(
      `UPDATE group_members SET read_seq = MAX(read_seq, (SELECT seq FROM messages WHERE id = ?)) WHERE group_id = ? AND user_id = ?`,
    ),
    touchActivity: db.prepare("UPDATE group_members SET activity_at = MAX(activity_at, ?) WHERE group_id = ?"),
    setLastSeen: db.prepare("UPDATE users SET last_seen_at = ? WHERE id = ?"),
    groupCountOfUser: db.prepare("SELECT COUNT(*) AS n FROM group_members WHERE user_id = ?"),
    members: db.prepare(
      `SELECT ${MEMBER_COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ?
       ORDER BY ${MEMBER_ORDER} LIMIT ?`,
    ),
    member: db.prepare(`SELECT ${MEMBER_COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? AND m.user_id = ?`),
    membersAfter: db.prepare(
      `SELECT ${MEMBER_COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? AND (m.role < ? OR (m.role = ? AND (m.joined_at > ? OR (m.joined_at = ? AND m.user_id > ?))))
       ORDER BY ${MEMBER_ORDER} LIMIT ?`,
    ),
    memberIds: db.prepare("SELECT user_id AS userId FROM group_members WHERE group_id = ?"),
    isMember: db.prepare("SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?"),
    // A newcomer has read what the group said before they came; their activity is their joining.
    insertMember: db.prepare(
      `INSERT OR IGNORE INTO group_members (group_id, user_id, role, joined_at, activity_at, read_seq)
       VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE group_id = ?))`,
    ),
    groupIdsOfUser: db.prepare("SELECT group_id AS groupId FROM group_members WHERE user_id = ? ORDER BY group_id"),
    insertInvite: db.prepare(
      "INSERT INTO invites (id, token_hash, group_id, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    inviteByTokenHash: db.prepare(`SELECT ${INVITE_COLUMNS} FROM invites WHERE token_hash = ?`),
    inviteById: db.prepare(`SELECT ${INVITE_COLUMNS} FROM invites WHERE id = ?`),
    openInvites: db.prepare(
      `SELECT ${INVITE_COLUMNS} FROM invites WHERE group_id = ? AND expires_at > ? AND revoked_at IS NULL ORDER BY created_at DESC, id`,
    ),
    revokeInvite: db.prepare("UPDATE invites SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL"),
    insertMessage: db.prepare(
      `INSERT INTO messages (id, group_id, sender_id, sender_name, kind, text, duration_ms, sample_rate, created_at, cut, client_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    messageByClientId: db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = ? AND client_id = ?`),
    insertVoice: db.prepare("INSERT INTO voice_data (message_id, data) VALUES (?, ?)"),
    latestMessages: db.prepare(`SELECT ${MESSAGE_JSON} FROM messages WHERE group_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?`),
    messagePlace: db.prepare("SELECT created_at AS createdAt, seq FROM messages WHERE id = ? AND group_id = ?"),
    messagesBefore: db.prepare(
      `SELECT ${MESSAGE_JSON} FROM messages WHERE group_id = ? AND (created_at, seq) < (?, ?)
       ORDER BY created_at DESC, seq DESC LIMIT ?`,
    ),
    messageById: db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ?`),
    voiceData: db.prepare("SELECT data FROM voice_data WHERE message_id = ?"),
    insertRecording: db.prepare(
      `INSERT OR IGNORE INTO recordings (message_id, group_id, sender_id, sender_name, sample_rate, frame_ms, started_at, updated_at, packets)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
    ),
    insertRecordingChunk: db.prepare("INSERT INTO recording_chunks (message_id, chunk, data) VALUES (?, ?, ?)"),
    countRecordingPackets: db.prepare("UPDATE recordings SET packets = packets + ?, updated_at = ? WHERE message_id = ?"),
    recordingOf: db.prepare(
      `SELECT group_id AS groupId, sender_id AS senderId, sender_name AS senderName, sample_rate AS sampleRate,
         frame_ms AS frameMs, packets FROM recordings WHERE message_id = ?`,
    ),
    recordingChunks: db.prepare("SELECT data FROM recording_chunks WHERE message_id = ? ORDER BY chunk"),
    deleteRecording: db.prepare("DELETE FROM recordings WHERE message_id = ?"),
    deleteRecordingChunks: db.prepare("DELETE FROM recording_chunks WHERE message_id = ?"),
    unfinishedRecordings: db.prepare("SELECT message_id AS messageId, updated_at AS updatedAt FROM recordings ORDER BY started_at"),
  };
}
