// "on_presence" events: a user came online (first connection anywhere) or went offline (last one anywhere closed).
import type { Store } from "../../store/store.js";
import type { Bus } from "../../cluster/bus.js";
import type { ConnectedUser } from "../connection.js";
import { presenceEvent } from "../protocol.js";

/** One event per group, to the group's other online members. */
export function announcePresence(bus: Bus, user: ConnectedUser, online: boolean, groupIds: readonly string[]): void {
  for (const groupId of groupIds) bus.publishGroupEvent(groupId, presenceEvent(groupId, user, online), user.id);
}

/** The same for users known only by id (those of an instance that died, say): their names and groups are read from the store. */
export async function announcePresenceOf(store: Store, bus: Bus, userIds: readonly string[], online: boolean): Promise<void> {
  for (const userId of userIds) {
    const [user, groupIds] = await Promise.all([store.users.byId(userId), store.members.groupIdsOf(userId)]);
    if (user !== undefined) announcePresence(bus, user, online, groupIds);
  }
}
