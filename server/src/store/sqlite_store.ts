// The Store on one SQLite file (WAL mode). Statements are prepared once and
// always take their values as parameters.
import fs from "node:fs";
import path from "node:path";
import { applyMigrations } from "./migrations.js";
import { openDatabase, type SqlDatabase } from "./sql_database.js";
import type { GroupRow, GroupWithCount, InviteRow, MemberRow, MessageRow, Store, UserRow } from "./store.js";

export const DATABASE_FILE = "tarnel.sqlite";

const USER_COLUMNS = "id, username, display_name AS displayName, password_hash AS passwordHash, created_at AS createdAt";
const GROUP_COLUMNS = "g.id, g.name, g.owner_id AS ownerId, g.created_at AS createdAt";
const MESSAGE_COLUMNS = `id, group_id AS groupId, sender_id AS senderId, sender_name AS senderName, kind, text,
  duration_ms AS durationMs, sample_rate AS sampleRate, created_at AS createdAt, client_id AS clientId`;
const MEMBER_COUNT = "(SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.id) AS memberCount";

/** A message as its row reads: no client id is NULL. */
type StoredMessage = Omit<MessageRow, "clientId"> & { clientId: string | null };

function messageRow({ clientId, ...row }: StoredMessage): MessageRow {
  return clientId === null ? row : { ...row, clientId };
}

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
    this.sql.insertSession.run(tokenHash, userId, createdAt);
  }

  userIdBySession(tokenHash: string): string | undefined {
    const row = this.sql.userIdBySession.get<{ userId: string }>(tokenHash);
    return row?.userId;
  }

  createGroup(group: GroupRow): void {
    this.db.transaction(() => {
      this.sql.insertGroup.run(group.id, group.name, group.ownerId, group.createdAt);
      this.sql.insertMember.run(group.id, group.ownerId, "owner", group.createdAt);
    });
  }

  groupById(id: string): GroupRow | undefined {
    return this.sql.groupById.get<GroupRow>(id);
  }

  groupWithCount(id: string): GroupWithCount | undefined {
    return this.sql.groupWithCount.get<GroupWithCount>(id);
  }

  /** Ordered by name (ignoring ASCII case), then by age. */
  groupsOfUser(userId: string): GroupWithCount[] {
    return this.sql.groupsOfUser.all<GroupWithCount>(userId);
  }

  /** The owner first, then by the time of joining. */
  members(groupId: string): MemberRow[] {
    return this.sql.members.all<MemberRow>(groupId);
  }

  isMember(groupId: string, userId: string): boolean {
    return this.sql.isMember.get(groupId, userId) !== undefined;
  }

  addMember(groupId: string, userId: string, role: "owner" | "member", joinedAt: number): boolean {
    return this.sql.insertMember.run(groupId, userId, role, joinedAt).changes > 0;
  }

  groupIdsOfUser(userId: string): string[] {
    return this.sql.groupIdsOfUser.all<{ groupId: string }>(userId).map((r) => r.groupId);
  }

  createInvite(invite: InviteRow): void {
    this.sql.insertInvite.run(invite.tokenHash, invite.groupId, invite.createdBy, invite.createdAt, invite.expiresAt);
  }

  inviteByTokenHash(tokenHash: string): InviteRow | undefined {
    return this.sql.inviteByTokenHash.get<InviteRow>(tokenHash);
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
        message.clientId ?? null,
      );
      if (voice !== undefined) this.sql.insertVoice.run(message.id, voice);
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

  latestMessages(groupId: string, limit: number): MessageRow[] {
    return this.sql.latestMessages.all<StoredMessage>(groupId, limit).map(messageRow);
  }

  messageById(id: string): MessageRow | undefined {
    const row = this.sql.messageById.get<StoredMessage>(id);
    return row === undefined ? undefined : messageRow(row);
  }

  voiceData(messageId: string): Uint8Array | undefined {
    const row = this.sql.voiceData.get<{ data: Uint8Array }>(messageId);
    return row?.data;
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
    insertSession: db.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)"),
    userIdBySession: db.prepare("SELECT user_id AS userId FROM sessions WHERE token_hash = ?"),
    insertGroup: db.prepare("INSERT INTO talk_groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)"),
    groupById: db.prepare(`SELECT ${GROUP_COLUMNS} FROM talk_groups g WHERE g.id = ?`),
    groupWithCount: db.prepare(`SELECT ${GROUP_COLUMNS}, ${MEMBER_COUNT} FROM talk_groups g WHERE g.id = ?`),
    groupsOfUser: db.prepare(
      `SELECT ${GROUP_COLUMNS}, ${MEMBER_COUNT}
       FROM group_members m JOIN talk_groups g ON g.id = m.group_id
       WHERE m.user_id = ?
       ORDER BY g.name COLLATE NOCASE, g.created_at, g.id`,
    ),
    members: db.prepare(
      `SELECT m.user_id AS userId, u.username, u.display_name AS displayName, m.role, m.joined_at AS joinedAt
       FROM group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ?
       ORDER BY m.role = 'owner' DESC, m.joined_at, u.username`,
    ),
    isMember: db.prepare("SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?"),
    insertMember: db.prepare("INSERT OR IGNORE INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)"),
    groupIdsOfUser: db.prepare("SELECT group_id AS groupId FROM group_members WHERE user_id = ? ORDER BY group_id"),
    insertInvite: db.prepare("INSERT INTO invites (token_hash, group_id, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?)"),
    inviteByTokenHash: db.prepare(
      `SELECT token_hash AS tokenHash, group_id AS groupId, created_by AS createdBy, created_at AS createdAt, expires_at AS expiresAt
       FROM invites WHERE token_hash = ?`,
    ),
    insertMessage: db.prepare(
      `INSERT INTO messages (id, group_id, sender_id, sender_name, kind, text, duration_ms, sample_rate, created_at, client_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    messageByClientId: db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = ? AND client_id = ?`),
    insertVoice: db.prepare("INSERT INTO voice_data (message_id, data) VALUES (?, ?)"),
    latestMessages: db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE group_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?`,
    ),
    messageById: db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ?`),
    voiceData: db.prepare("SELECT data FROM voice_data WHERE message_id = ?"),
  };
}
