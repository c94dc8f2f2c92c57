// "on_presence" events: a user came online (first connection) or went offline (last one closed).
import type { Store } from "../store/store.js";
import type { ConnectedUser } from "./connection.js";
import type { Hub } from "./hub.js";
import { presenceEvent } from "./protocol.js";

/** One event per group, to the group's other online members. */
export function announcePresence(hub: Hub, user: ConnectedUser, online: boolean, groupIds: readonly string[]): void {
  for (const groupId of groupIds) hub.sendToGroup(groupId, presenceEvent(groupId, user, online), user.id);
}

/**
 * The same for every group of the user, with one query for all of them: only groups where someone else is
 * online get an event, so a user in many groups with nobody around costs one index walk.
 */
export function announcePresenceEverywhere(hub: Hub, store: Pick<Store, "groupMatesOf">, user: ConnectedUser, online: boolean): void {
  const onlineMates = new Map<string, string[]>();
  for (const { groupId, userId } of store.groupMatesOf(user.id)) {
    if (!hub.isOnline(userId)) continue;
    const ids = onlineMates.get(groupId);
    if (ids === undefined) onlineMates.set(groupId, [userId]);
    else ids.push(userId);
  }
  for (const [groupId, userIds] of onlineMates) {
    const text = JSON.stringify(presenceEvent(groupId, user, online));
    for (const userId of userIds) hub.sendTextToUser(userId, text);
  }
}
