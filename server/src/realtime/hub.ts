// Who is online, and the fan-out of frames to the members of a group.
// Connections are kept per user in arrays, replaced on change, so the audio
// loop walks plain arrays and allocates nothing per packet. Group membership
// comes from memory too (membership.ts).
import type { Store } from "../store/store.js";
import type { Connection } from "./connection.js";
import { Membership } from "./membership.js";
import type { ServerEvent } from "./protocol.js";
import { textFrame } from "./text_frame.js";

type MemberJoinedListener = (groupId: string, userId: string) => void;

const NONE: readonly Connection[] = Object.freeze([]);

/**
 * How long a gathered event may wait. A reconnect storm tells every online member of a group of
 * each member who comes online: gathered, a listener gets the arrivals of this span in one write
 * instead of one system call each.
 */
export const GATHER_MS = 50;

export class Hub {
  private readonly byUser = new Map<string, readonly Connection[]>();
  private readonly joinListeners: MemberJoinedListener[] = [];
  private readonly membership: Membership;
  private gathered: Connection[] = [];
  private flushTimer: NodeJS.Timeout | undefined;

  constructor(store: Pick<Store, "members" | "groupIdsOfUser">) {
    this.membership = new Membership(store);
  }

  /** Registers a connection; true when it is the user's first one (the user came online). */
  add(connection: Connection): boolean {
    const current = this.byUser.get(connection.userId) ?? NONE;
    if (current.includes(connection)) return false;
    this.byUser.set(connection.userId, [...current, connection]);
    return current.length === 0;
  }

  /** Unregisters a connection; true when it was the user's last one (the user went offline). */
  remove(connection: Connection): boolean {
    const current = this.byUser.get(connection.userId);
    if (current === undefined || !current.includes(connection)) return false;
    const rest = current.filter((c) => c !== connection);
    if (rest.length > 0) {
      this.byUser.set(connection.userId, rest);
      return false;
    }
    this.byUser.delete(connection.userId);
    return true;
  }

  /** Forgets the groups of a user who has gone offline (read again when they are back). */
  forgetGroupsOf(userId: string): void {
    if (!this.byUser.has(userId)) this.membership.forgetUser(userId);
  }

  isOnline(userId: string): boolean {
    return this.byUser.has(userId);
  }

  connectionsOf(userId: string): readonly Connection[] {
    return this.byUser.get(userId) ?? NONE;
  }

  allConnections(): Connection[] {
    return [...this.byUser.values()].flat();
  }

  /** The group's member ids, with every join this instance was told of. */
  memberIds(groupId: string): readonly string[] {
    return this.membership.membersOf(groupId);
  }

  groupIdsOf(userId: string): readonly string[] {
    return this.membership.groupsOf(userId);
  }

  isMember(groupId: string, userId: string): boolean {
    return this.membership.isMember(groupId, userId);
  }

  /** Sends an event to every online connection of the group's current members (but `exceptUserId`), serialised once. */
  sendToGroup(groupId: string, event: ServerEvent, exceptUserId?: string): void {
    const text = JSON.stringify(event);
    for (const userId of this.memberIds(groupId)) {
      if (userId !== exceptUserId) this.sendTextToUser(userId, text);
    }
  }

  /** As sendToGroup, for an event that may wait up to GATHER_MS (presence): each connection's waiting events leave in one write. */
  gatherToGroup(groupId: string, event: ServerEvent, exceptUserId?: string): void {
    // Framed once, not once per listener.
    const frame = textFrame(JSON.stringify(event));
    const members = this.memberIds(groupId);
    for (let i = 0; i < members.length; i++) {
      const connections = this.byUser.get(members[i]);
      if (connections === undefined || members[i] === exceptUserId) continue;
      for (let j = 0; j < connections.length; j++) {
        if (connections[j].sendGathered(frame)) this.gathered.push(connections[j]);
      }
    }
    if (this.gathered.length > 0 && this.flushTimer === undefined) this.flushTimer = setTimeout(() => this.flushGathered(), GATHER_MS);
  }

  /** Sends every gathered event now. */
  flushGathered(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const gathered = this.gathered;
    this.gathered = [];
    for (const connection of gathered) connection.flush();
  }

  sendToUser(userId: string, event: ServerEvent): void {
    this.sendTextToUser(userId, JSON.stringify(event));
  }

  /** Forwards an audio frame to every connection of the given users except the one it came from. */
  relay(userIds: readonly string[], frame: Buffer, from: Connection): void {
    for (let i = 0; i < userIds.length; i++) {
      const connections = this.byUser.get(userIds[i]);
      if (connections === undefined) continue;
      for (let j = 0; j < connections.length; j++) {
        const connection = connections[j];
        if (connection !== from) connection.sendAudio(frame);
      }
    }
  }

  /**
   * To be called after a user was added to a group (by the join route, and for the owner of a
   * new group), so the members held in memory include them and a stream already on air in that
   * group reaches the new member too.
   */
  memberJoined(groupId: string, userId: string): void {
    this.membership.added(groupId, userId);
    for (const listener of this.joinListeners) listener(groupId, userId);
  }

  onMemberJoined(listener: MemberJoinedListener): void {
    this.joinListeners.push(listener);
  }

  private sendTextToUser(userId: string, text: string): void {
    for (const connection of this.connectionsOf(userId)) connection.sendText(text);
  }
}
