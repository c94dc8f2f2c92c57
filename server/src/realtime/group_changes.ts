// Events that tell a group's members about changes made through the REST routes (a rename, a
// deletion, a member leaving or removed), so every open phone follows at once.
import type { Hub } from "./hub.js";
import { groupDeletedEvent, groupRenamedEvent, memberLeftEvent } from "./protocol.js";

export interface GroupChanges {
  renamed(groupId: string, name: string): void;
  /** `memberIds`: the members the group had, read before it was deleted. */
  deleted(groupId: string, memberIds: readonly string[]): void;
  /** Sent to the remaining members and to the one who left. */
  memberLeft(groupId: string, userId: string, removed: boolean): void;
}

export function groupChanges(hub: Hub): GroupChanges {
  return {
    renamed: (groupId, name) => hub.sendToGroup(groupId, groupRenamedEvent(groupId, name)),
    deleted: (groupId, memberIds) => {
      hub.groupDeleted(groupId, memberIds);
      const event = groupDeletedEvent(groupId);
      for (const userId of memberIds) hub.sendToUser(userId, event);
    },
    memberLeft: (groupId, userId, removed) => {
      // First out of the group's fan-out, so nothing of the group reaches them after this event.
      hub.memberLeft(groupId, userId);
      const event = memberLeftEvent(groupId, userId, removed);
      hub.sendToGroup(groupId, event);
      hub.sendToUser(userId, event);
    },
  };
}
