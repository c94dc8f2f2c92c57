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

export interface Store {
  createUser(user: UserRow): void;
  userById(id: string): UserRow | undefined;
  userByUsername(username: string): UserRow | undefined;

  /** Tokens are stored only as their hash. */
  createSession(tokenHash: string, userId: string, createdAt: number): void;
  userIdBySession(tokenHash: string): string | undefined;

  /** Creates the group and makes its owner a member with role "owner", in one transaction. */
  createGroup(group: GroupRow): void;
  groupById(id: string): GroupRow | undefined;
  /** The group with its current number of members. */
  groupWithCount(id: string): GroupWithCount | undefined;
  groupsOfUser(userId: string): GroupWithCount[];
  members(groupId: string): MemberRow[];
  isMember(groupId: string, userId: string): boolean;
  /** Adds a member; a second call for the same pair changes nothing. Returns true when added. */
  addMember(groupId: string, userId: string, role: "owner" | "member", joinedAt: number): boolean;
  /** Ids of the groups the user belongs to. */
  groupIdsOfUser(userId: string): string[];

  createInvite(invite: InviteRow): void;
  inviteByTokenHash(tokenHash: string): InviteRow | undefined;

  /** Stores a message, and for a voice message its framed Opus bytes, in one transaction. */
  addMessage(message: MessageRow, voice?: Uint8Array): void;
  /**
   * Stores the message unless its sender already stored one under the same client id; yields
   * the stored message (the earlier one for a repeat) and whether this call added it.
   */
  addMessageOnce(message: MessageRow): { message: MessageRow; added: boolean };
  /** Newest first, at most `limit`. */
  latestMessages(groupId: string, limit: number): MessageRow[];
  messageById(id: string): MessageRow | undefined;
  voiceData(messageId: string): Uint8Array | undefined;

  /** Runs `fn` in one transaction: every write inside it lands, or none does (when it throws). */
  transaction<T>(fn: () => T): T;

  close(): void;
}
