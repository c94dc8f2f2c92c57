// "on_presence" events: a user came online (first connection) or went offline (last one closed).
import { userJson } from "../wire.js";
import type { ConnectedUser } from "./connection.js";
import type { Hub } from "./hub.js";

/** One event per group, to the group's other online members. */
export function announcePresence(hub: Hub, user: ConnectedUser, online: boolean, groupIds: readonly string[]): void {
  const presence = userJson(user);
  for (const groupId of groupIds) {
    hub.sendToGroup(groupId, JSON.stringify({ event: "on_presence", group_id: groupId, presence, online }), user.id);
  }
}
