// Events that tell a group's members about changes made through the REST routes (a rename, a
// deletion, a member leaving or removed, and the history line each but a deletion leaves), so
// every open phone follows at once, whichever instance holds it: they go through the bus like
// every other event.
import type { Bus } from "../cluster/bus.js";
import type { MessageRow } from "../store/store.js";
import { groupDeletedEvent, groupRenamedEvent, historyLineEvent, memberLeftEvent } from "./protocol.js";

export interface GroupChanges {
  renamed(groupId: string, name: string): void;
  deleted(groupId: string): void;
  /** Told to the remaining members and to the one who left. */
  memberLeft(groupId: string, userId: string, removed: boolean): void;
  /** Told to the group's members (after `memberLeft`, no longer to the one who left). */
  line(line: MessageRow): void;
}

export function groupChanges(bus: Bus): GroupChanges {
  return {
    renamed: (groupId, name) => bus.publishGroupEvent(groupId, groupRenamedEvent(groupId, name)),
    deleted: (groupId) => bus.publishGroupChange(groupId, groupDeletedEvent(groupId)),
    memberLeft: (groupId, userId, removed) => bus.publishGroupChange(groupId, memberLeftEvent(groupId, userId, removed)),
    line: (line) => bus.publishGroupEvent(line.groupId, historyLineEvent(line)),
  };
}
