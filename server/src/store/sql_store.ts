// The Store over any SQL session: each call is one statement of sql_statements.ts,
// or a few in one transaction. The SQLite and PostgreSQL stores are this class on
// their own session.
import type { SqlSession, SqlValue } from "./sql_session.js";
import type { StoreStatements } from "./sql_statements.js";
import type {
  AddMessageOnceResult,
  AddMemberResult,
  CreateUserResult,
  GroupRow,
  GroupWithCount,
  InviteRow,
  MemberRow,
  MessageRow,
  StoreTransaction,
  UserRow,
} from "./store.js";

/** A message as its row reads: no client id is NULL. */
type StoredMessage = Omit<MessageRow, "clientId"> & { clientId: string | null };

function messageRow({ clientId, ...row }: StoredMessage): MessageRow {
  return clientId === null ? row : { ...row, clientId };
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
    await this.session.run(this.sql.insertSession, [tokenHash, userId, createdAt]);
  }

  async userIdBySession(tokenHash: string): Promise<string | undefined> {
    return (await this.session.get<{ userId: string }>(this.sql.userIdBySession, [tokenHash]))?.userId;
  }

  createGroup(group: GroupRow): Promise<void> {
    return this.session.transaction(async (tx) => {
      await tx.run(this.sql.insertGroup, [group.id, group.name, group.ownerId, group.createdAt]);
      await tx.run(this.sql.insertMember, [group.id, group.ownerId, "owner", group.createdAt]);
    });
  }

  groupById(id: string): Promise<GroupRow | undefined> {
    return this.session.get<GroupRow>(this.sql.groupById, [id]);
  }

  groupWithCount(id: string): Promise<GroupWithCount | undefined> {
    return this.session.get<GroupWithCount>(this.sql.groupWithCount, [id]);
  }

  groupsOfUser(userId: string): Promise<GroupWithCount[]> {
    return this.session.all<GroupWithCount>(this.sql.groupsOfUser, [userId]);
  }

  members(groupId: string): Promise<MemberRow[]> {
    return this.session.all<MemberRow>(this.sql.members, [groupId]);
  }

  async isMember(groupId: string, userId: string): Promise<boolean> {
    return (await this.session.get(this.sql.isMember, [groupId, userId])) !== undefined;
  }

  async addMember(groupId: string, userId: string, role: "owner" | "member", joinedAt: number): Promise<AddMemberResult> {
    const written = await this.session.run(this.sql.insertMember, [groupId, userId, role, joinedAt]);
    return written > 0 ? "added" : "already_member";
  }

  async groupIdsOfUser(userId: string): Promise<string[]> {
    return (await this.session.all<{ groupId: string }>(this.sql.groupIdsOfUser, [userId])).map((r) => r.groupId);
  }

  async createInvite(invite: InviteRow): Promise<void> {
    await this.session.run(this.sql.insertInvite, [invite.tokenHash, invite.groupId, invite.createdBy, invite.createdAt, invite.expiresAt]);
  }

  inviteByTokenHash(tokenHash: string): Promise<InviteRow | undefined> {
    return this.session.get<InviteRow>(this.sql.inviteByTokenHash, [tokenHash]);
  }

  addMessage(message: MessageRow, voice?: Uint8Array): Promise<void> {
    const row = messageValues(message);
    if (voice === undefined) return this.session.run(this.sql.insertMessage, row).then(() => undefined);
    return this.session.transaction(async (tx) => {
      await tx.run(this.sql.insertMessage, row);
      await tx.run(this.sql.insertVoice, [message.id, voice]);
    });
  }

  /** A repeat sent while the first is still being stored (through another instance, say) waits for it and finds it. */
  async addMessageOnce(message: MessageRow): Promise<AddMessageOnceResult> {
    if (message.clientId === undefined) {
      await this.addMessage(message);
      return { message, added: true };
    }
    if ((await this.session.run(this.sql.insertMessageOnce, messageValues(message))) > 0) return { message, added: true };
    const earlier = await this.session.get<StoredMessage>(this.sql.messageByClientId, [message.senderId, message.clientId]);
    if (earlier === undefined) throw new Error("a message conflicted with one that cannot be found");
    return { message: messageRow(earlier), added: false };
  }

  async latestMessages(groupId: string, limit: number): Promise<MessageRow[]> {
    return (await this.session.all<StoredMessage>(this.sql.latestMessages, [groupId, limit])).map(messageRow);
  }

  async messageById(id: string): Promise<MessageRow | undefined> {
    const row = await this.session.get<StoredMessage>(this.sql.messageById, [id]);
    return row === undefined ? undefined : messageRow(row);
  }

  async voiceData(messageId: string): Promise<Uint8Array | undefined> {
    return (await this.session.get<{ data: Uint8Array }>(this.sql.voiceData, [messageId]))?.data;
  }

  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.session.transaction((session) => fn(new SqlStore(session, this.sql)));
  }
}
