// The Store over any SQL session: each call is one statement of sql_statements.ts,
// or a few in one transaction. The SQLite and PostgreSQL stores are this class on
// their own session.
import type { SqlSession, SqlValue } from "./sql_session.js";
import type { StoreStatements } from "./sql_statements.js";
import type {
  AddMessageOnceResult,
  AddMemberResult,
  CreateUserResult,
  GroupListing,
  GroupRow,
  GroupWithCount,
  InviteRow,
  MarkReadResult,
  MemberRow,
  MessageRow,
  PageRequest,
  RecordingChunk,
  RemoveMemberResult,
  SessionRow,
  StoreTransaction,
  UserRow,
} from "./store.js";

/** A message as its row reads: `cut` a number, no client id NULL. */
type StoredMessage = Omit<MessageRow, "cut" | "clientId"> & { cut: number; clientId: string | null };

/** `cut` is only present on a message that was cut, `clientId` only when the client gave one. */
function messageRow({ cut, clientId, ...row }: StoredMessage): MessageRow {
  return { ...row, ...(cut ? { cut: true } : {}), ...(clientId === null ? {} : { clientId }) };
}

type ListedRow = GroupWithCount & { unreadCount: number; lastSeq: number | null };

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

function messageValues(message: MessageRow): SqlValue[] {
  return [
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
  ];
}

export class SqlStore implements StoreTransaction {
  constructor(
    private readonly session: SqlSession,
    private readonly sql: StoreStatements,
  ) {}

  async createUser(user: UserRow): Promise<CreateUserResult> {
    const written = await this.session.run(this.sql.insertUser, [user.id, user.username, user.displayName, user.passwordHash, user.createdAt]);
    return written > 0 ? "created" : "username_taken";
  }

  userById(id: string): Promise<UserRow | undefined> {
    return this.session.get<UserRow>(this.sql.userById, [id]);
  }

  userByUsername(username: string): Promise<UserRow | undefined> {
    return this.session.get<UserRow>(this.sql.userByUsername, [username]);
  }

  async createSession(tokenHash: string, userId: string, createdAt: number): Promise<void> {
    await this.session.run(this.sql.insertSession, [tokenHash, userId, createdAt, createdAt]);
  }

  sessionByTokenHash(tokenHash: string): Promise<SessionRow | undefined> {
    return this.session.get<SessionRow>(this.sql.sessionByTokenHash, [tokenHash]);
  }

  async touchSession(tokenHash: string, usedAt: number): Promise<void> {
    await this.session.run(this.sql.touchSession, [usedAt, tokenHash]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.session.run(this.sql.deleteSession, [tokenHash]);
  }

  async deleteSessionsOfUser(userId: string): Promise<void> {
    await this.session.run(this.sql.deleteSessionsOfUser, [userId]);
  }

  deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<number> {
    return this.session.run(this.sql.deleteExpiredSessions, [idleBefore, createdBefore]);
  }

  createGroup(group: GroupRow): Promise<void> {
    return this.session.transaction(async (tx) => {
      await tx.run(this.sql.insertGroup, [group.id, group.name, group.ownerId, group.createdAt]);
      await tx.run(this.sql.insertMember, [group.id, group.ownerId, "owner", group.createdAt, group.createdAt, group.id]);
    });
  }

  groupById(id: string): Promise<GroupRow | undefined> {
    return this.session.get<GroupRow>(this.sql.groupById, [id]);
  }

  async groupWithMembership(id: string, userId: string): Promise<(GroupRow & { isMember: boolean; historyVersion: number }) | undefined> {
    // SQLite answers EXISTS with 0 or 1, PostgreSQL with a boolean.
    const row = await this.session.get<GroupRow & { isMember: number | boolean; historyVersion: number }>(this.sql.groupWithMembership, [userId, id]);
    return row === undefined ? undefined : { ...row, isMember: Boolean(row.isMember) };
  }

  groupWithCount(id: string): Promise<GroupWithCount | undefined> {
    return this.session.get<GroupWithCount>(this.sql.groupWithCount, [id]);
  }

  async groupsOfUser(userId: string, page: PageRequest): Promise<GroupListing[] | undefined> {
    let rows: ListedRow[];
    if (page.after === undefined) {
      rows = await this.session.all<ListedRow>(this.sql.groupsOfUser, [userId, page.limit]);
    } else {
      if ((await this.session.get(this.sql.groupOfUser, [page.after, userId])) === undefined) return undefined;
      rows = await this.session.all<ListedRow>(this.sql.groupsOfUserAfter, [page.after, userId, page.limit]);
    }
    return Promise.all(
      rows.map(async ({ lastSeq, ...group }) => {
        const last = lastSeq === null ? undefined : await this.session.get<StoredMessage>(this.sql.messageBySeq, [lastSeq]);
        return { ...group, lastMessage: last === undefined ? null : messageRow(last) };
      }),
    );
  }

  async renameGroup(id: string, name: string): Promise<void> {
    await this.session.run(this.sql.renameGroup, [name, id]);
  }

  deleteGroup(id: string): Promise<void> {
    return this.session.transaction(async (tx) => {
      await tx.run(this.sql.deleteRecordingChunksOfGroup, [id, id]);
      await tx.run(this.sql.deleteGroup, [id]);
    });
  }

  async removeMember(groupId: string, userId: string): Promise<RemoveMemberResult> {
    return (await this.session.run(this.sql.deleteMember, [groupId, userId])) > 0 ? "removed" : "not_member";
  }

  async markRead(groupId: string, userId: string, messageId: string): Promise<MarkReadResult> {
    const row = await this.session.get<{ seq: number }>(this.sql.seqOfMessage, [messageId, groupId]);
    if (row === undefined) return "no_such_message";
    await this.session.run(this.sql.advanceRead, [row.seq, groupId, userId]);
    return "marked";
  }

  async setLastSeen(userId: string, at: number): Promise<void> {
    await this.session.run(this.sql.setLastSeen, [at, userId]);
  }

  async groupCountOfUser(userId: string): Promise<number> {
    return (await this.session.get<{ n: number }>(this.sql.groupCountOfUser, [userId]))?.n ?? 0;
  }

  async members(groupId: string, page: PageRequest): Promise<MemberRow[] | undefined> {
    if (page.after === undefined) return this.session.all<MemberRow>(this.sql.members, [groupId, page.limit]);
    const after = await this.session.get<MemberRow>(this.sql.member, [groupId, page.after]);
    if (after === undefined) return undefined;
    const values = [groupId, after.role, after.role, after.joinedAt, after.joinedAt, after.userId, page.limit];
    return this.session.all<MemberRow>(this.sql.membersAfter, values);
  }

  async memberIds(groupId: string): Promise<string[]> {
    return (await this.session.all<{ userId: string }>(this.sql.memberIds, [groupId])).map((r) => r.userId);
  }

  async isMember(groupId: string, userId: string): Promise<boolean> {
    return (await this.session.get(this.sql.isMember, [groupId, userId])) !== undefined;
  }

  async addMember(groupId: string, userId: string, role: "owner" | "member", joinedAt: number): Promise<AddMemberResult> {
    const written = await this.session.run(this.sql.insertMember, [groupId, userId, role, joinedAt, joinedAt, groupId]);
    return written > 0 ? "added" : "already_member";
  }

  async groupIdsOfUser(userId: string): Promise<string[]> {
    return (await this.session.all<{ groupId: string }>(this.sql.groupIdsOfUser, [userId])).map((r) => r.groupId);
  }

  async createInvite(invite: InviteRow): Promise<void> {
    const values = [invite.id, invite.tokenHash, invite.groupId, invite.createdBy, invite.createdAt, invite.expiresAt];
    await this.session.run(this.sql.insertInvite, values);
  }

  inviteByTokenHash(tokenHash: string): Promise<InviteRow | undefined> {
    return this.session.get<InviteRow>(this.sql.inviteByTokenHash, [tokenHash]);
  }

  inviteById(id: string): Promise<InviteRow | undefined> {
    return this.session.get<InviteRow>(this.sql.inviteById, [id]);
  }

  openInvites(groupId: string, now: number): Promise<InviteRow[]> {
    return this.session.all<InviteRow>(this.sql.openInvites, [groupId, now]);
  }

  async revokeInvite(id: string, revokedAt: number): Promise<void> {
    await this.session.run(this.sql.revokeInvite, [revokedAt, id]);
  }

  addMessage(message: MessageRow, voice?: Uint8Array): Promise<void> {
    return this.session.transaction(async (tx) => {
      await tx.run(this.sql.insertMessage, messageValues(message));
      if (voice !== undefined) await tx.run(this.sql.insertVoice, [message.id, voice]);
      await this.afterMessage(tx, message);
    });
  }

  /** What a new message changes beside its row: the history's version, the group's activity for every member, and its sender's read position. */
  private async afterMessage(tx: SqlSession, message: MessageRow): Promise<void> {
    // The group's row first, as a deletion of the group takes it first too.
    await tx.run(this.sql.advanceHistoryVersion, [message.groupId]);
    await tx.run(this.sql.touchActivity, [message.createdAt, message.groupId]);
    await tx.run(this.sql.readOwnMessage, [message.id, message.groupId, message.senderId]);
  }

  /** A repeat sent while the first is still being stored (through another instance, say) waits for it and finds it. */
  async addMessageOnce(message: MessageRow): Promise<AddMessageOnceResult> {
    if (message.clientId === undefined) {
      await this.addMessage(message);
      return { message, added: true };
    }
    const added = await this.session.transaction(async (tx) => {
      if ((await tx.run(this.sql.insertMessageOnce, messageValues(message))) === 0) return false;
      await this.afterMessage(tx, message);
      return true;
    });
    if (added) return { message, added: true };
    const earlier = await this.session.get<StoredMessage>(this.sql.messageByClientId, [message.senderId, message.clientId]);
    if (earlier === undefined) throw new Error("a message conflicted with one that cannot be found");
    return { message: messageRow(earlier), added: false };
  }

  async latestMessagesJson(groupId: string, limit: number, beforeId?: string): Promise<string | undefined> {
    let rows: { json: string }[];
    if (beforeId === undefined) {
      rows = await this.session.all<{ json: string }>(this.sql.latestMessagesJson, [groupId, limit]);
    } else {
      const before = await this.session.get<{ createdAt: number; seq: number }>(this.sql.messagePlace, [beforeId, groupId]);
      if (before === undefined) return undefined;
      rows = await this.session.all<{ json: string }>(this.sql.messagesBeforeJson, [groupId, before.createdAt, before.seq, limit]);
    }
    return `[${rows.map((row) => row.json).join(",")}]`;
  }

  async messageById(id: string): Promise<MessageRow | undefined> {
    const row = await this.session.get<StoredMessage>(this.sql.messageById, [id]);
    return row === undefined ? undefined : messageRow(row);
  }

  /** Older voice messages are one row; recorded ones are the chunks written while they were on air. */
  async voiceData(messageId: string): Promise<Uint8Array | undefined> {
    const row = await this.session.get<{ data: Uint8Array }>(this.sql.voiceData, [messageId]);
    if (row !== undefined) return row.data;
    const chunks = await this.session.all<{ data: Uint8Array }>(this.sql.recordingChunks, [messageId]);
    if (chunks.length === 0 || (await this.session.get(this.sql.recordingExists, [messageId])) !== undefined) return undefined;
    return concat(chunks.map((c) => c.data));
  }

  appendRecordings(chunks: readonly RecordingChunk[]): Promise<void> {
    return this.session.transaction(async (tx) => {
      for (const { recording: r, index, framed, packets, at } of chunks) {
        await tx.run(this.sql.insertRecording, [r.messageId, r.groupId, r.senderId, r.senderName, r.sampleRate, r.frameMs, r.startedAt, at]);
        await tx.run(this.sql.insertRecordingChunk, [r.messageId, index, framed]);
        await tx.run(this.sql.countRecordingPackets, [packets, at, r.messageId]);
      }
    });
  }

  finishRecording(messageId: string, createdAt: number, cut: boolean): Promise<MessageRow | undefined> {
    return this.session.transaction(async (tx) => {
      type Taken = { groupId: string; senderId: string; senderName: string; sampleRate: number; frameMs: number; packets: number };
      const r = await tx.get<Taken>(this.sql.takeRecording, [messageId]);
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
      await tx.run(this.sql.insertMessage, messageValues(message));
      await this.afterMessage(tx, message);
      return message;
    });
  }

  discardRecording(messageId: string): Promise<void> {
    return this.session.transaction(async (tx) => {
      await tx.run(this.sql.deleteRecording, [messageId]);
      await tx.run(this.sql.deleteRecordingChunks, [messageId]);
    });
  }

  unfinishedRecordings(updatedBefore: number): Promise<{ messageId: string; updatedAt: number }[]> {
    return this.session.all(this.sql.unfinishedRecordings, [updatedBefore]);
  }

  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.session.transaction((session) => fn(new SqlStore(session, this.sql)));
  }
}
