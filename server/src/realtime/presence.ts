// "on_presence" events: a user came online (first connection) or went offline (last one closed).
import type { ConnectedUser } from "./connection.js";
import type { Hub } from "./hub.js";
import { presenceEvent } from "./protocol.js";
import { textFrame } from "./text_frame.js";

/** One event per group, to the group's other online members. */
export function announcePresence(hub: Hub, user: ConnectedUser, online: boolean, groupIds: readonly string[]): void {
  for (const groupId of groupIds) hub.sendToGroup(groupId, presenceEvent(groupId, user, online), user.id);
}

/**
 * The same for every group of the user, from what the hub holds in memory: only groups where someone else
 * is online get an event, so a user in many groups with few people around costs little. The event is
 * framed once and may wait a moment to leave with others (Hub.gatherToUser): a reconnect storm does
 * not cost a system call per member per arrival.
 */
export function announcePresenceEverywhere(hub: Hub, user: ConnectedUser, online: boolean): void {
  for (const [groupId, userIds] of hub.onlineMatesOf(user.id)) {
    const frame = textFrame(JSON.stringify(presenceEvent(groupId, user, online)));
    for (const userId of userIds) hub.gatherToUser(userId, frame);
  }
}
