// The connections this instance holds, per user, and the groups of those users:
// what the bus delivers here goes out through it. Lists are arrays replaced on
// change, so the audio loop walks plain arrays and allocates nothing per packet.
// The hub subscribes this instance to the topics of the users and groups it holds.
import type { Bus } from "./bus.js";
import type { Connection } from "./connection.js";
import type { ServerEvent } from "./protocol.js";

const NONE: readonly Connection[] = Object.freeze([]);
const NO_ONE: readonly string[] = Object.freeze([]);
/**
 * How long a gathered event may wait. A reconnect storm tells every online member of a group of
 * each member who comes online: gathered, a listener gets the arrivals of this span in one write
 * instead of one system call each.
 */
export const GATHER_MS = 50;

/** An event as the UTF-8 bytes of its JSON, made once for all the sockets it goes to. */
export function encodeEvent(event: ServerEvent): Buffer {
  return Buffer.from(JSON.stringify(event), "utf8");
}

interface UserHere {
  connections: readonly Connection[];
  readonly groups: Set<string>;
  /** Settles once the user's topic is subscribed and their groups are known. */
  ready: Promise<void>;
}

export class Hub {
  private readonly users = new Map<string, UserHere>();
  /** The members of each group that are connected here. */
  private readonly membersHere = new Map<string, readonly string[]>();
  /** Settles once the group's topic is subscribed (while it has members here). */
  private readonly groupTopics = new Map<string, Promise<void>>();
  private gathered: Connection[] = [];
  private flushTimer: NodeJS.Timeout | undefined;

  constructor(private readonly bus: Bus) {}

  /**
   * Registers a connection at once; the promise settles when the user's events reach it, that is once the user's topic
   * and (for the user's first connection here) the topics of their groups, read by `groupsOf`, are subscribed.
   */
  add(connection: Connection, groupsOf: (userId: string) => Promise<string[]>): Promise<void> {
    const userId = connection.userId;
    const known = this.users.get(userId);
    if (known !== undefined) {
      if (!known.connections.includes(connection)) known.connections = [...known.connections, connection];
      return known.ready;
    }
    const here: UserHere = { connections: [connection], groups: new Set(), ready: Promise.resolve() };
    this.users.set(userId, here);
    here.ready = (async () => {
      // Subscribed before the groups are read, so a join between the two is not missed.
      await this.bus.subscribeUser(userId);
      const groupIds = await groupsOf(userId);
      if (this.users.get(userId) !== here) return;
      await Promise.all(groupIds.map((groupId) => this.enter(here, userId, groupId)));
    })();
    return here.ready;
  }

  /** Unregisters a connection; for the user's last one here, returns the groups they were in (else undefined). */
  remove(connection: Connection): string[] | undefined {
    const userId = connection.userId;
    const here = this.users.get(userId);
    if (here === undefined || !here.connections.includes(connection)) return undefined;
    here.connections = here.connections.filter((c) => c !== connection);
    if (here.connections.length > 0) return undefined;
    this.users.delete(userId);
    for (const groupId of here.groups) this.leave(userId, groupId);
    void this.bus.unsubscribeUser(userId).catch(() => {});
    return [...here.groups];
  }

  /** A user connected here joined a group; resolves once the group's topic is subscribed. */
  async joined(userId: string, groupId: string): Promise<void> {
    const here = this.users.get(userId);
    if (here !== undefined) await this.enter(here, userId, groupId);
  }

  /** A user connected here left the group or was removed from it: nothing more of the group reaches them. */
  left(userId: string, groupId: string): void {
    const here = this.users.get(userId);
    if (here === undefined || !here.groups.delete(groupId)) return;
    this.leave(userId, groupId);
  }

  /** The group was deleted: none of its members here hears it any more. */
  groupGone(groupId: string): void {
    for (const userId of this.membersHere.get(groupId) ?? NO_ONE) this.left(userId, groupId);
  }

  /** The groups of a user connected here. */
  groupsOf(userId: string): string[] {
    return [...(this.users.get(userId)?.groups ?? [])];
  }

  connectionsOf(userId: string): readonly Connection[] {
    return this.users.get(userId)?.connections ?? NONE;
  }

  allConnections(): Connection[] {
    return [...this.users.values()].flatMap((here) => here.connections);
  }

  /** An audio packet, as its whole frame (text_frame.ts), to the connections here of the group's members, but the one it came from. */
  deliverAudio(groupId: string, frame: Buffer, from: Connection | undefined): void {
    const members = this.membersHere.get(groupId) ?? NO_ONE;
    for (let i = 0; i < members.length; i++) {
      const connections = this.users.get(members[i])?.connections ?? NONE;
      for (let j = 0; j < connections.length; j++) {
        const connection = connections[j];
        if (connection !== from) connection.sendAudio(frame);
      }
    }
  }

  /** An encoded event to the connections here of the group's members (but `exceptUserId`). */
  deliverToGroup(groupId: string, text: Buffer, exceptUserId?: string): void {
    for (const userId of this.membersHere.get(groupId) ?? NO_ONE) {
      if (userId !== exceptUserId) this.deliverToUser(userId, text);
    }
  }

  deliverToUser(userId: string, text: Buffer): void {
    for (const connection of this.connectionsOf(userId)) connection.sendText(text);
  }

  /**
   * As deliverToGroup, for a whole frame (text_frame.ts) that may wait up to GATHER_MS: each connection's
   * waiting frames leave in one write.
   */
  gatherToGroup(groupId: string, frame: Buffer, exceptUserId?: string): void {
    for (const userId of this.membersHere.get(groupId) ?? NO_ONE) {
      if (userId === exceptUserId) continue;
      for (const connection of this.connectionsOf(userId)) {
        if (connection.sendGathered(frame)) this.gathered.push(connection);
      }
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

  /** Closes the connections here of ended sessions: one session's of the user, or every one of theirs. */
  closeSessions(userId: string, sessionId: string | undefined, code: number, reason: string): void {
    for (const connection of this.connectionsOf(userId)) {
      if (sessionId === undefined || connection.sessionId === sessionId) connection.close(code, reason);
    }
  }

  private async enter(here: UserHere, userId: string, groupId: string): Promise<void> {
    if (here.groups.has(groupId)) return;
    here.groups.add(groupId);
    this.membersHere.set(groupId, [...(this.membersHere.get(groupId) ?? NO_ONE), userId]);
    let subscribed = this.groupTopics.get(groupId);
    if (subscribed === undefined) {
      subscribed = this.bus.subscribeGroup(groupId);
      this.groupTopics.set(groupId, subscribed);
    }
    await subscribed;
  }

  private leave(userId: string, groupId: string): void {
    const rest = (this.membersHere.get(groupId) ?? NO_ONE).filter((id) => id !== userId);
    if (rest.length > 0) {
      this.membersHere.set(groupId, rest);
      return;
    }
    this.membersHere.delete(groupId);
    this.groupTopics.delete(groupId);
    void this.bus.unsubscribeGroup(groupId).catch(() => {});
  }
}
