// Stored records in the JSON form the client reads, in REST replies and inside
// real-time events alike. Keys are lower snake case on the wire.
import type { GroupListing, GroupWithCount, InviteRow, MemberRow, MessageRow, UserRow } from "../store/store.js";

export interface UserJson {
  id: string;
  username: string;
  display_name: string;
}

export function userJson(user: Pick<UserRow, "id" | "username" | "displayName">): UserJson {
  return { id: user.id, username: user.username, display_name: user.displayName };
}

export function groupJson(group: GroupWithCount) {
  return { id: group.id, name: group.name, owner_id: group.ownerId, member_count: group.memberCount };
}

/** A group in the user's list: with its last message (null for none) and the user's unread count. */
export function groupListingJson(group: GroupListing) {
  return { ...groupJson(group), last_message: group.lastMessage === null ? null : messageJson(group.lastMessage), unread_count: group.unreadCount };
}

export function memberJson(member: MemberRow, online: boolean) {
  return {
    user_id: member.userId,
    username: member.username,
    display_name: member.displayName,
    role: member.role,
    online,
    ...(member.lastSeenAt == null ? {} : { last_seen_at: member.lastSeenAt }),
  };
}

/** The JSON schema of `messageJson`'s output: replies that carry messages are serialised by it. */
export const MESSAGE_JSON_SCHEMA = {
  type: "object",
  required: ["id", "group_id", "sender_id", "sender_name", "kind", "text", "duration_ms", "sample_rate", "created_at"],
  properties: {
    id: { type: "string" },
    group_id: { type: "string" },
    sender_id: { type: "string" },
    sender_name: { type: "string" },
    kind: { type: "string", enum: ["text", "voice"] },
    text: { type: "string" },
    duration_ms: { type: "integer" },
    sample_rate: { type: "integer" },
    created_at: { type: "integer" },
    cut: { type: "boolean", enum: [true] },
    client_id: { type: "string" },
  },
  additionalProperties: false,
} as const;

export function messageJson(message: MessageRow) {
  return {
    id: message.id,
    group_id: message.groupId,
    sender_id: message.senderId,
    sender_name: message.senderName,
    kind: message.kind,
    text: message.text,
    duration_ms: message.durationMs,
    sample_rate: message.sampleRate,
    created_at: message.createdAt,
    // Only on a voice message whose recording a server crash ended.
    ...(message.cut ? { cut: true } : {}),
    ...(message.clientId === undefined ? {} : { client_id: message.clientId }),
  };
}

/** An invitation as listed: never its token, which only its creator was given. */
export function inviteJson(invite: InviteRow) {
  return { id: invite.id, group_id: invite.groupId, created_by: invite.createdBy, created_at: invite.createdAt, expires_at: invite.expiresAt };
}
