// The storage interface. Routes and the real-time hub use only this; the
// SQLite implementation lives beside it and another database can implement it too.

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

export interface SessionRow {
  userId: string;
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

export interface Store {
  createUser(user: UserRow): void;
  userById(id: string): UserRow | undefined;
  userByUsername(username: string): UserRow | undefined;

  /** Tokens are stored only as their hash. */
  createSession(tokenHash: string, userId: string, createdAt: number): void;
  sessionByTokenHash(tokenHash: string): SessionRow | undefined;
  /** Records a use of the session (its expiry slides from here). */
  touchSession(tokenHash: string, usedAt: number): void;
  deleteSession(tokenHash: string): void;
  deleteSessionsOfUser(userId: string): void;
  /** Removes sessions unused since `idleBefore` or created before `createdBefore`; returns how many. */
  deleteExpiredSessions(idleBefore: number, createdBefore: number): number;

  /** Creates the group and makes its owner a member with role "owner", in one transaction. */
  createGroup(group: GroupRow): void;
  groupById(id: string): GroupRow | undefined;
  /** The group with its current number of members. */
  groupWithCount(id: string): GroupWithCount | undefined;
  /**
   * The user's groups with their last message and unread count, the latest activity first (the
   * last message, else the user's joining), then by name (ignoring ASCII case); `after` is a group
   * id of an earlier page. Undefined when `after` names none of the user's groups.
   */
  groupsOfUser(userId: string, page: PageRequest): GroupListing[] | undefined;
  /** How many groups the user belongs to. */
  groupCountOfUser(userId: string): number;
  /** The owner renames the group. */
  renameGroup(id: string, name: string): void;
  /** Deletes the group with its members, history, voice data and invitations, in one transaction. */
  deleteGroup(id: string): void;
  /** Removes a member; false when the user was not one. */
  removeMember(groupId: string, userId: string): boolean;
  /** Moves the user's read position in the group up to the message (never back); false when the message is not the group's. */
  markRead(groupId: string, userId: string, messageId: string): boolean;
  /** Records when the user's last connection closed. */
  setLastSeen(userId: string, at: number): void;
  /** The owner first, then by the time of joining; `after` is a user id of an earlier page. Undefined when `after` names no member. */
  members(groupId: string, page: PageRequest): MemberRow[] | undefined;
  /** Every member's user id, in no particular order. */
  memberIds(groupId: string): string[];
  isMember(groupId: string, userId: string): boolean;
  /**
   * Adds a member, whose read position starts after the history already there; a second call
   * for the same pair changes nothing. Returns true when added.
   */
  addMember(groupId: string, userId: string, role: "owner" | "member", joinedAt: number): boolean;
  /** Ids of the groups the user belongs to. */
  groupIdsOfUser(userId: string): string[];

  createInvite(invite: InviteRow): void;
  inviteByTokenHash(tokenHash: string): InviteRow | undefined;
  inviteById(id: string): InviteRow | undefined;
  /** Invitations of the group that still admit people at `now`, newest first. */
  openInvites(groupId: string, now: number): InviteRow[];
  revokeInvite(id: string, revokedAt: number): void;

  /** Stores a message, and for a voice message its framed Opus bytes, in one transaction. */
  addMessage(message: MessageRow, voice?: Uint8Array): void;
  /**
   * Stores the message unless its sender already stored one under the same client id; yields
   * the stored message (the earlier one for a repeat) and whether this call added it.
   */
  addMessageOnce(message: MessageRow): { message: MessageRow; added: boolean };
  /**
   * Newest first, at most `limit`; with `beforeId`, only entries older than that message. Undefined
   * when `beforeId` names no message of the group. The page is the JSON text of an array of the
   * client's message records (`messageJson` of record_json.ts), written by the database itself: a
   * history reply makes no object per row.
   */
  latestMessagesJson(groupId: string, limit: number, beforeId?: string): string | undefined;
  messageById(id: string): MessageRow | undefined;
  voiceData(messageId: string): Uint8Array | undefined;

  /** Appends batches of recordings in progress (creating each recording with its first batch), in one transaction. */
  appendRecordings(chunks: readonly RecordingChunk[]): void;
  /**
   * Turns a recording into its voice message: the message row and its bytes (every stored chunk, in order)
   * in one transaction; the recording is gone afterwards. Undefined when nothing of it was stored.
   */
  finishRecording(messageId: string, createdAt: number, cut: boolean): MessageRow | undefined;
  /** Forgets a recording and its chunks. */
  discardRecording(messageId: string): void;
  /** Recordings left by a server that stopped without ending them. */
  unfinishedRecordings(): { messageId: string; updatedAt: number }[];

  /** Runs `fn` in one transaction: every write inside it lands, or none does (when it throws). */
  transaction<T>(fn: () => T): T;

  close(): void;
}
