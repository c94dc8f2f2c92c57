// The storage interface. Routes and the real-time channel use only this: every
// call is asynchronous and says what happened in domain terms ("username_taken"),
// never in a driver's words. SQLite (embedded) and PostgreSQL implement it.

export interface UserRow {
  id: string;
  username: string;
  displayName: string;
  passwordHash: string;
  createdAt: number;
}

export interface GroupRow {
  id: string;
  name: string;
  ownerId: string;
  createdAt: number;
}

export interface GroupWithCount extends GroupRow {
  memberCount: number;
}

export interface MemberRow {
  userId: string;
  username: string;
  displayName: string;
  role: "owner" | "member";
  joinedAt: number;
}

export interface MessageRow {
  id: string;
  groupId: string;
  senderId: string;
  senderName: string;
  kind: "text" | "voice";
  text: string;
  durationMs: number;
  sampleRate: number;
  createdAt: number;
  /** The sender's own name for a text, when its client gave one: unique per sender. */
  clientId?: string;
}

export interface InviteRow {
  tokenHash: string;
  groupId: string;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
}

/** User names are unique regardless of ASCII letter case. */
export type CreateUserResult = "created" | "username_taken";

export type AddMemberResult = "added" | "already_member";

/** The stored message (for a repeated client id, the earlier one) and whether this call added it. */
export interface AddMessageOnceResult {
  message: MessageRow;
  added: boolean;
}

/** Reads and writes, on the store itself or inside a transaction. */
export interface StoreData {
  createUser(user: UserRow): Promise<CreateUserResult>;
  userById(id: string): Promise<UserRow | undefined>;
  /** Ignores ASCII letter case. */
  userByUsername(username: string): Promise<UserRow | undefined>;

  /** Tokens are stored only as their hash. */
  createSession(tokenHash: string, userId: string, createdAt: number): Promise<void>;
  userIdBySession(tokenHash: string): Promise<string | undefined>;

  /** Creates the group and makes its owner a member with role "owner", together. */
  createGroup(group: GroupRow): Promise<void>;
  groupById(id: string): Promise<GroupRow | undefined>;
  /** The group with its current number of members. */
  groupWithCount(id: string): Promise<GroupWithCount | undefined>;
  /** Ordered by name (ignoring ASCII case), then by age. */
  groupsOfUser(userId: string): Promise<GroupWithCount[]>;
  /** The owner first, then by the time of joining. */
  members(groupId: string): Promise<MemberRow[]>;
  isMember(groupId: string, userId: string): Promise<boolean>;
  /** A second call for the same pair changes nothing. */
  addMember(groupId: string, userId: string, role: "owner" | "member", joinedAt: number): Promise<AddMemberResult>;
  /** Ids of the groups the user belongs to. */
  groupIdsOfUser(userId: string): Promise<string[]>;

  createInvite(invite: InviteRow): Promise<void>;
  inviteByTokenHash(tokenHash: string): Promise<InviteRow | undefined>;

  /** Stores a message, and for a voice message its framed Opus bytes, together. */
  addMessage(message: MessageRow, voice?: Uint8Array): Promise<void>;
  /** Stores the message unless its sender already stored one under the same client id. */
  addMessageOnce(message: MessageRow): Promise<AddMessageOnceResult>;
  /** Newest first, at most `limit`. */
  latestMessages(groupId: string, limit: number): Promise<MessageRow[]>;
  messageById(id: string): Promise<MessageRow | undefined>;
  voiceData(messageId: string): Promise<Uint8Array | undefined>;
}

/** The handle a transaction's callback works through. */
export interface StoreTransaction extends StoreData {
  /** A transaction inside this one: when `fn` fails, only its own writes are undone. */
  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T>;
}

export interface Store extends StoreTransaction {
  /**
   * Runs `fn` in one transaction: every write made through `tx` lands, or none does (when `fn` fails).
   * Keep `fn` to store calls: the embedded store serves nothing else while a transaction is open.
   */
  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
