// "on_presence" events: a user came online (first connection) or went offline (last one closed).
import type { ConnectedUser } from "./connection.js";
import { encodeEvent, type Hub } from "./hub.js";
import { presenceEvent } from "./protocol.js";

/** One event per group, to the group's other online members. */
export function announcePresence(hub: Hub, user: ConnectedUser, online: boolean, groupIds: readonly string[]): void {
  for (const groupId of groupIds) hub.sendToGroup(groupId, presenceEvent(groupId, user, online), user.id);
}

/**
 * The same for every group of the user, from what the hub holds in memory: only groups where someone else
 * is online get an event, so a user in many groups with few people around costs little.
 */
export function announcePresenceEverywhere(hub: Hub, user: ConnectedUser, online: boolean): void {
  for (const [groupId, userIds] of hub.onlineMatesOf(user.id)) {
    const text = encodeEvent(presenceEvent(groupId, user, online));
    for (const userId of userIds) hub.sendTextToUser(userId, text);
  }
}
