// Stored rows written as the wire's records (their schemas are in @tarnel/protocol's records.ts),
// in REST replies and inside real-time events alike.
import type { GroupJson, GroupListingJson, InviteJson, ListeningJson, MemberJson, MessageJson, UserJson } from "@tarnel/protocol";
import type { GroupListing, GroupWithCount, InviteRow, MemberRow, MessageRow, UserListening, UserRow } from "../store/store.js";
import { historyEventJson } from "../store/repositories/message_rows.js";

export function userJson(user: Pick<UserRow, "id" | "username" | "displayName">): UserJson {
  return { id: user.id, username: user.username, display_name: user.displayName };
}

export function groupJson(group: GroupWithCount): GroupJson {
  return { id: group.id, name: group.name, owner_id: group.ownerId, member_count: group.memberCount };
}

/** A group in the user's list: with its last message (null for none), the user's unread count and unheard count. */
export function groupListingJson(group: GroupListing): GroupListingJson {
  const last = group.lastMessage === null ? null : messageJson(group.lastMessage);
  return { ...groupJson(group), last_message: last, unread_count: group.unreadCount, unheard_count: group.unheardCount };
}

export function memberJson(member: MemberRow, online: boolean): MemberJson {
  return {
    user_id: member.userId,
    username: member.username,
    display_name: member.displayName,
    role: member.role,
    online,
    ...(member.lastSeenAt == null ? {} : { last_seen_at: member.lastSeenAt }),
  };
}

export function messageJson(message: MessageRow): MessageJson {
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
    ...(message.event === undefined ? {} : { event: historyEventJson(message.event) }),
  };
}

export function inviteJson(invite: InviteRow): InviteJson {
  return { id: invite.id, group_id: invite.groupId, created_by: invite.createdBy, created_at: invite.createdAt, expires_at: invite.expiresAt };
}

export function listeningJson(listening: UserListening): ListeningJson {
  return {
    priority_group_id: listening.priorityGroupId,
    groups: listening.groups.map((g) => ({ group_id: g.groupId, listening: g.listening, muted: g.muted, volume_db: g.volumeDb })),
  };
}
