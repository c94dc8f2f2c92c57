// The connections this instance holds, per user, and the groups of those users:
// what the bus delivers here goes out through it. Lists are arrays replaced on
// change, so the audio loop walks plain arrays and allocates nothing per packet;
// a group's list is made again when next walked, so a storm of arrivals costs no
// copy of it each.
// The hub subscribes this instance to the topics of the users and groups it holds.
import type { AudioSource, Bus } from "../../cluster/bus.js";
import type { Connection } from "../connection.js";
import { GroupGathering } from "./group_gathering.js";
import type { ServerEvent } from "../protocol.js";

const NONE: readonly Connection[] = Object.freeze([]);
const NO_ONE: readonly string[] = Object.freeze([]);
const NO_GROUPS: ReadonlySet<string> = new Set();
/**
 * How long a gathered event may wait. A reconnect storm tells every online member of a group of
 * each member who comes online: gathered, a listener gets the arrivals of this span in one write
 * instead of one system call each, and the group's arrivals are put together once for all of them.
 */
export const GATHER_MS = 50;
/** While events keep coming (a reconnect storm), they are gathered for up to this long; each wait of GATHER_MS starts again. */
export const GATHER_BURST_MS = 250;

/** An event as the UTF-8 bytes of its JSON, made once for all the sockets it goes to. */
export function encodeEvent(event: ServerEvent): Buffer {
  return Buffer.from(JSON.stringify(event), "utf8");
}

interface MembersHere {
  readonly ids: Set<string>;
  /** Made from `ids` when first needed after a change. */
  list: readonly string[] | undefined;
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
  private readonly membersHere = new Map<string, MembersHere>();
  /** Settles once the group's topic is subscribed (while it has members here). */
  private readonly groupTopics = new Map<string, Promise<void>>();
  private readonly gathering = new GroupGathering(
    {
      membersHere: (groupId) => this.membersOf(groupId),
      hasMembersHere: (groupId) => this.membersHere.has(groupId),
      connectionsOf: (userId) => this.connectionsOf(userId),
      groupsHere: (userId) => this.users.get(userId)?.groups ?? NO_GROUPS,
    },
    GATHER_MS,
    GATHER_BURST_MS,
  );

  constructor(private readonly bus: Bus) {}

  /**
   * Registers a connection at once; the promise settles when the user's events reach it, that is once the user's topic
   * and (for the user's first connection here) the topics of their groups, read by `groupsOf`, are subscribed.
   */
  add(connection: Connection, groupsOf: (userId: string) => Promise<string[]>): Promise<void> {
    const userId = connection.userId;
    const known = this.users.get(userId);
    if (known !== undefined) {
      if (!known.connections.includes(connection)) {
        known.connections = [...known.connections, connection];
        for (const groupId of known.groups) this.gathering.startFrom(connection, groupId);
      }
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
    for (const userId of this.membersOf(groupId)) this.left(userId, groupId);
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
  deliverAudio(groupId: string, frame: Buffer, from: AudioSource | undefined): void {
    const members = this.membersOf(groupId);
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
    for (const userId of this.membersOf(groupId)) {
      if (userId !== exceptUserId) this.deliverToUser(userId, text);
    }
  }

  deliverToUser(userId: string, text: Buffer): void {
    for (const connection of this.connectionsOf(userId)) connection.sendText(text);
  }

  /**
   * As deliverToGroup, for a whole frame (text_frame.ts) that may wait a moment (GATHER_MS, in a burst up to
   * GATHER_BURST_MS): the group's waiting frames leave together (see group_gathering.ts).
   */
  gatherToGroup(groupId: string, frame: Buffer, exceptUserId?: string): void {
    this.gathering.add(groupId, frame, exceptUserId);
  }

  /** To be called before a connection is sent anything at once: what was gathered for it goes first. */
  releaseGathered(connection: Connection): void {
    this.gathering.release(connection);
  }

  /** Sends every gathered frame now. */
  flushGathered(): void {
    this.gathering.flush();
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
    const members = this.membersHere.get(groupId);
    if (members === undefined) this.membersHere.set(groupId, { ids: new Set([userId]), list: undefined });
    else {
      members.ids.add(userId);
      members.list = undefined;
    }
    for (const connection of here.connections) this.gathering.startFrom(connection, groupId);
    let subscribed = this.groupTopics.get(groupId);
    if (subscribed === undefined) {
      subscribed = this.bus.subscribeGroup(groupId);
      this.groupTopics.set(groupId, subscribed);
    }
    await subscribed;
  }

  /** The members of the group connected here, as a list that stays as it is (a change makes a new one). */
  private membersOf(groupId: string): readonly string[] {
    const members = this.membersHere.get(groupId);
    if (members === undefined) return NO_ONE;
    members.list ??= [...members.ids];
    return members.list;
  }

  private leave(userId: string, groupId: string): void {
    const members = this.membersHere.get(groupId);
    if (members === undefined) return;
    members.ids.delete(userId);
    members.list = undefined;
    if (members.ids.size > 0) return;
    this.membersHere.delete(groupId);
    this.groupTopics.delete(groupId);
    void this.bus.unsubscribeGroup(groupId).catch(() => {});
  }
}
