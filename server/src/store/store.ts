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

/** A group as the user's list shows it. */
export interface GroupListing extends GroupWithCount {
  /** The newest entry of its history, or null. */
  lastMessage: MessageRow | null;
  /** Entries by others after the user's read position. */
  unreadCount: number;
}

export interface MemberRow {
  userId: string;
  username: string;
  displayName: string;
  role: "owner" | "member";
  joinedAt: number;
  /** When the user's last connection closed; null when never seen since this was recorded. */
  lastSeenAt?: number | null;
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
  /** A voice message whose recording was ended by a server crash rather than by its stream ending. */
  cut?: boolean;
  /** The sender's own name for a text, when its client gave one: unique per sender. */
  clientId?: string;
}

export interface InviteRow {
  id: string;
  tokenHash: string;
  groupId: string;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
  /** Set once the invitation was withdrawn. */
  revokedAt?: number | null;
}

/** A session with the names of its user, read together. */
export interface SessionRow {
  userId: string;
  username: string;
  displayName: string;
  createdAt: number;
  lastUsedAt: number;
}

/** A voice message being recorded: what its message row will say, and how many packets are stored so far. */
export interface RecordingRow {
  messageId: string;
  groupId: string;
  senderId: string;
  senderName: string;
  sampleRate: number;
  frameMs: number;
  startedAt: number;
}

/** One batch of a recording's packets, already framed (2-byte big-endian length, then the packet). */
export interface RecordingChunk {
  recording: RecordingRow;
  /** Counts from 0 per recording. */
  index: number;
  framed: Uint8Array;
  packets: number;
  at: number;
}

/** A page of a keyed list: at most `limit` entries after the one named by `after` (none: from the start). */
export interface PageRequest {
  limit: number;
  after?: string;
}

/** User names are unique regardless of ASCII letter case. */
export type CreateUserResult = "created" | "username_taken";

export type AddMemberResult = "added" | "already_member";

export type RemoveMemberResult = "removed" | "not_member";

/** "no_such_message" when the message is not the group's. */
export type MarkReadResult = "marked" | "no_such_message";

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
  sessionByTokenHash(tokenHash: string): Promise<SessionRow | undefined>;
  /** Records a use of the session (its expiry slides from here). */
  touchSession(tokenHash: string, usedAt: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOfUser(userId: string): Promise<void>;
  /** Removes sessions unused since `idleBefore` or created before `createdBefore`; returns how many. */
  deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<number>;

  /** Creates the group and makes its owner a member with role "owner", together. */
  createGroup(group: GroupRow): Promise<void>;
  groupById(id: string): Promise<GroupRow | undefined>;
  /**
   * The group, whether the user belongs to it, and its history's version, read together. The version grows with every
   * message the history takes (in the same transaction), so a page read at a version stays right while it is current.
   */
  groupWithMembership(id: string, userId: string): Promise<(GroupRow & { isMember: boolean; historyVersion: number }) | undefined>;
  /** The group with its current number of members. */
  groupWithCount(id: string): Promise<GroupWithCount | undefined>;
  /**
   * The user's groups with their last message and unread count, the latest activity first (the
   * last message, else the user's joining), then by name (ignoring ASCII case); `after` is a group
   * id of an earlier page. Undefined when `after` names none of the user's groups.
   */
  groupsOfUser(userId: string, page: PageRequest): Promise<GroupListing[] | undefined>;
  /** How many groups the user belongs to. */
  groupCountOfUser(userId: string): Promise<number>;
  /** The owner renames the group. */
  renameGroup(id: string, name: string): Promise<void>;
  /** Deletes the group with its members, history, voice data and invitations, together. */
  deleteGroup(id: string): Promise<void>;
  removeMember(groupId: string, userId: string): Promise<RemoveMemberResult>;
  /** Moves the user's read position in the group up to the message (never back). */
  markRead(groupId: string, userId: string, messageId: string): Promise<MarkReadResult>;
  /** Records when the user's last connection closed. */
  setLastSeen(userId: string, at: number): Promise<void>;
  /** The owner first, then by the time of joining; `after` is a user id of an earlier page. Undefined when `after` names no member. */
  members(groupId: string, page: PageRequest): Promise<MemberRow[] | undefined>;
  /** Every member's user id, in no particular order. */
  memberIds(groupId: string): Promise<string[]>;
  isMember(groupId: string, userId: string): Promise<boolean>;
  /** Adds a member, whose read position starts after the history already there; a second call for the same pair changes nothing. */
  addMember(groupId: string, userId: string, role: "owner" | "member", joinedAt: number): Promise<AddMemberResult>;
  /** Ids of the groups the user belongs to. */
  groupIdsOfUser(userId: string): Promise<string[]>;

  createInvite(invite: InviteRow): Promise<void>;
  inviteByTokenHash(tokenHash: string): Promise<InviteRow | undefined>;
  inviteById(id: string): Promise<InviteRow | undefined>;
  /** Invitations of the group that still admit people at `now`, newest first. */
  openInvites(groupId: string, now: number): Promise<InviteRow[]>;
  revokeInvite(id: string, revokedAt: number): Promise<void>;

  /** Stores a message, and for a voice message its framed Opus bytes, together. */
  addMessage(message: MessageRow, voice?: Uint8Array): Promise<void>;
  /** Stores the message unless its sender already stored one under the same client id. */
  addMessageOnce(message: MessageRow): Promise<AddMessageOnceResult>;
  /**
   * Newest first, at most `limit`; with `beforeId`, only entries older than that message. Undefined
   * when `beforeId` names no message of the group. The page is the JSON text of an array of the
   * client's message records (`messageJson` of record_json.ts), written by the database itself: a
   * history reply makes no object per row.
   */
  latestMessagesJson(groupId: string, limit: number, beforeId?: string): Promise<string | undefined>;
  messageById(id: string): Promise<MessageRow | undefined>;
  voiceData(messageId: string): Promise<Uint8Array | undefined>;

  /** Appends batches of recordings in progress (creating each recording with its first batch), together. */
  appendRecordings(chunks: readonly RecordingChunk[]): Promise<void>;
  /**
   * Turns a recording into its voice message: the message row and its bytes (every stored chunk, in order)
   * together; the recording is gone afterwards. Undefined when nothing of it was stored, or when another
   * call (another instance's, say) finished it first.
   */
  finishRecording(messageId: string, createdAt: number, cut: boolean): Promise<MessageRow | undefined>;
  /** Forgets a recording and its chunks. */
  discardRecording(messageId: string): Promise<void>;
  /** Recordings not written to since `updatedBefore`: left by a server that stopped without ending them. */
  unfinishedRecordings(updatedBefore: number): Promise<{ messageId: string; updatedAt: number }[]>;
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
