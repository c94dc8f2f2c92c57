// Who belongs to which group, held in memory by this instance: a connect, a presence change or a
// command reads no database. Each group's members and each user's groups are read from the store
// the first time they are needed and kept up to date by the joins this instance is told of
// (Hub.memberJoined). Lists are replaced, never changed in place, so a caller may keep one.
import type { Store } from "../store/store.js";

const NONE: readonly string[] = Object.freeze([]);

export class Membership {
  private readonly membersByGroup = new Map<string, readonly string[]>();
  private readonly groupsByUser = new Map<string, readonly string[]>();

  constructor(private readonly store: Pick<Store, "members" | "groupIdsOfUser">) {}

  /** The group's member ids, the owner first, then by the time of joining. */
  membersOf(groupId: string): readonly string[] {
    let members = this.membersByGroup.get(groupId);
    if (members === undefined) {
      members = Object.freeze(this.store.members(groupId).map((m) => m.userId));
      // A group nobody belongs to (or none at all) is not kept: it may be created later.
      if (members.length === 0) return NONE;
      this.membersByGroup.set(groupId, members);
    }
    return members;
  }

  /** Ids of the groups the user belongs to. */
  groupsOf(userId: string): readonly string[] {
    let groups = this.groupsByUser.get(userId);
    if (groups === undefined) {
      groups = Object.freeze(this.store.groupIdsOfUser(userId));
      this.groupsByUser.set(userId, groups);
    }
    return groups;
  }

  isMember(groupId: string, userId: string): boolean {
    return this.groupsOf(userId).includes(groupId);
  }

  /** The user was added to the group (a join, or the owner of a new group). */
  added(groupId: string, userId: string): void {
    const members = this.membersByGroup.get(groupId);
    if (members !== undefined && !members.includes(userId)) this.membersByGroup.set(groupId, Object.freeze([...members, userId]));
    const groups = this.groupsByUser.get(userId);
    if (groups !== undefined && !groups.includes(groupId)) this.groupsByUser.set(userId, Object.freeze([...groups, groupId]));
  }

  /** Forgets what was read of a user who has no connection here any more. */
  forgetUser(userId: string): void {
    this.groupsByUser.delete(userId);
  }
}
