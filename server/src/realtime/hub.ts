// Who is online, and the fan-out of frames to the members of a group.
// Connections are kept per user in arrays, replaced on change, so the audio
// loop walks plain arrays and allocates nothing per packet. The groups of each
// online user, and the member ids of groups that events went to, are kept in
// memory (joins keep both current), so neither an event nor a user coming and
// going reads the whole of a large group or of a user's many groups.
import type { Store } from "../store/store.js";
import type { Connection } from "./connection.js";
import type { ServerEvent } from "./protocol.js";

type MemberJoinedListener = (groupId: string, userId: string) => void;

const NONE: readonly Connection[] = Object.freeze([]);
/**
 * How long a gathered event may wait. A reconnect storm tells every online member of a group of
 * each member who comes online: gathered, a listener gets the arrivals of this span in one write
 * instead of one system call each.
 */
export const GATHER_MS = 50;
/** Member lists kept; beyond this many groups the cache starts again. */
const MEMBER_CACHE_GROUPS = 1000;

/** An event as the UTF-8 bytes of its JSON, made once for all the sockets it goes to. */
export function encodeEvent(event: ServerEvent): Buffer {
  return Buffer.from(JSON.stringify(event), "utf8");
}

export class Hub {
  private readonly byUser = new Map<string, readonly Connection[]>();
  private readonly groupsOfOnline = new Map<string, Set<string>>();
  /** The other way round: the online members of each group with someone online. */
  private readonly onlineInGroup = new Map<string, Set<string>>();
  private readonly memberCache = new Map<string, readonly string[]>();
  private readonly joinListeners: MemberJoinedListener[] = [];
  private gathered: Connection[] = [];
  private flushTimer: NodeJS.Timeout | undefined;

  constructor(private readonly store: Pick<Store, "memberIds" | "groupIdsOfUser">) {}

  /** Registers a connection; true when it is the user's first one (the user came online). */
  add(connection: Connection): boolean {
    const current = this.byUser.get(connection.userId) ?? NONE;
    if (current.includes(connection)) return false;
    if (current.length === 0) {
      const groups = new Set(this.store.groupIdsOfUser(connection.userId));
      this.groupsOfOnline.set(connection.userId, groups);
      for (const groupId of groups) this.markOnline(groupId, connection.userId);
    }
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
    for (const groupId of this.groupsOfOnline.get(connection.userId) ?? []) {
      const online = this.onlineInGroup.get(groupId);
      online?.delete(connection.userId);
      if (online?.size === 0) this.onlineInGroup.delete(groupId);
    }
    this.groupsOfOnline.delete(connection.userId);
    return true;
  }

  /** For each group the user shares with someone online, those online members (the user left out). */
  onlineMatesOf(userId: string): Map<string, string[]> {
    const mates = new Map<string, string[]>();
    const mine = this.groupsOfOnline.get(userId) ?? new Set(this.store.groupIdsOfUser(userId));
    // From the online members of each of the user's groups: a connect costs what its events cost.
    for (const groupId of mine) {
      const online = this.onlineInGroup.get(groupId);
      if (online === undefined) continue;
      const others: string[] = [];
      for (const other of online) if (other !== userId) others.push(other);
      if (others.length > 0) mates.set(groupId, others);
    }
    return mates;
  }

  private markOnline(groupId: string, userId: string): void {
    let online = this.onlineInGroup.get(groupId);
    if (online === undefined) this.onlineInGroup.set(groupId, (online = new Set()));
    online.add(userId);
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

  /** The group's member ids (joins since they were read are included). */
  memberIds(groupId: string): readonly string[] {
    let ids = this.memberCache.get(groupId);
    if (ids === undefined) {
      if (this.memberCache.size >= MEMBER_CACHE_GROUPS) this.memberCache.clear();
      ids = this.store.memberIds(groupId);
      this.memberCache.set(groupId, ids);
    }
    return ids;
  }

  /** Sends an event to every online connection of the group's current members (but `exceptUserId`), serialised once. */
  sendToGroup(groupId: string, event: ServerEvent, exceptUserId?: string): void {
    let text: Buffer | undefined;
    for (const userId of this.memberIds(groupId)) {
      if (userId === exceptUserId || !this.byUser.has(userId)) continue;
      text ??= encodeEvent(event);
      this.sendTextToUser(userId, text);
    }
  }

  sendToUser(userId: string, event: ServerEvent): void {
    if (this.byUser.has(userId)) this.sendTextToUser(userId, encodeEvent(event));
  }

  /** Closes the connections of ended sessions: one session's, or every one of a user. */
  closeSessions(ended: { sessionId: string } | { userId: string }, code: number, reason: string): void {
    const connections = "userId" in ended ? this.connectionsOf(ended.userId) : this.allConnections().filter((c) => c.sessionId === ended.sessionId);
    for (const connection of connections) connection.close(code, reason);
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
   * To be called after a user was added to a group (for instance by the join route),
   * so a stream already on air in that group reaches the new member too.
   */
  memberJoined(groupId: string, userId: string): void {
    const cached = this.memberCache.get(groupId);
    // Replaced, not changed: a stream on air holds the list it started with.
    if (cached !== undefined && !cached.includes(userId)) this.memberCache.set(groupId, [...cached, userId]);
    const groups = this.groupsOfOnline.get(userId);
    if (groups !== undefined) {
      groups.add(groupId);
      this.markOnline(groupId, userId);
    }
    for (const listener of this.joinListeners) listener(groupId, userId);
  }

  /** After a member left the group or was removed: its events and audio no longer reach them. */
  memberLeft(groupId: string, userId: string): void {
    const cached = this.memberCache.get(groupId);
    if (cached !== undefined) this.memberCache.set(groupId, cached.filter((id) => id !== userId));
    this.groupsOfOnline.get(userId)?.delete(groupId);
  }

  /** After the group was deleted, with the members it had. */
  groupDeleted(groupId: string, memberIds: readonly string[]): void {
    this.memberCache.delete(groupId);
    for (const userId of memberIds) this.groupsOfOnline.get(userId)?.delete(groupId);
  }

  onMemberJoined(listener: MemberJoinedListener): void {
    this.joinListeners.push(listener);
  }

  sendTextToUser(userId: string, text: Buffer): void {
    for (const connection of this.connectionsOf(userId)) connection.sendText(text);
  }

  /** As sendTextToUser, for a whole frame (text_frame.ts) that may wait up to GATHER_MS: each connection's waiting frames leave in one write. */
  gatherToUser(userId: string, frame: Buffer): void {
    const connections = this.byUser.get(userId);
    if (connections === undefined) return;
    for (let i = 0; i < connections.length; i++) {
      if (connections[i].sendGathered(frame)) this.gathered.push(connections[i]);
    }
    if (this.gathered.length > 0 && this.flushTimer === undefined) this.flushTimer = setTimeout(() => this.flushGathered(), GATHER_MS);
  }

  /** Sends every gathered frame now. */
  flushGathered(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const gathered = this.gathered;
    this.gathered = [];
    for (const connection of gathered) connection.flush();
  }
}
