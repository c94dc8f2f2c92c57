// "on_presence" events: a user came online (first connection) or went offline (last one closed).
import type { ConnectedUser } from "./connection.js";
import type { Hub } from "./hub.js";
import { presenceEvent } from "./protocol.js";

/** One event per group, to the group's other online members; it may wait a moment to leave with others (Hub.gatherToGroup). */
export function announcePresence(hub: Hub, user: ConnectedUser, online: boolean, groupIds: readonly string[]): void {
  for (const groupId of groupIds) hub.gatherToGroup(groupId, presenceEvent(groupId, user, online), user.id);
}
