import type { Group, Member, User } from "../transport/wire/models";
import { HeardPresence } from "../group/heard_presence";
import { Observable } from "../observable";
import type { SignalEventSource } from "../transport/signal/signal_events";
import { followSessionEvents, type SessionSockets } from "./session_events";

/** The part of AppState the rosters read. */
export interface RosterSession extends SessionSockets {
  readonly socket: (SignalEventSource & { readonly isReady: boolean }) | null;
  readonly api: { members(groupId: string): Promise<Member[]> } | null;
  readonly groups: readonly Group[];
  addListener(listener: () => void): () => void;
}

export interface RosterCounts {
  members: number;
  /** Null until the group's member list has been loaded. */
  online: number | null;
}

interface Roster {
  /** User id to online flag. */
  readonly online: ReadonlyMap<string, boolean>;
}

/**
 * Who is in each of the user's groups and who of them is online, for the groups list: each
 * group's member list is loaded once the socket is ready (presence is followed from then on), again
 * after each reconnection, and when the list of groups brings a group that is new or whose member
 * count changed; between those it is kept current from presence events. Presence of someone the
 * list does not know yet (a member who just joined) reloads that group's members.
 */
export class GroupRosters extends Observable {
  private readonly rosters = new Map<string, Roster>();
  /** The latest request per group: an older reply that comes in later is dropped. */
  private readonly requests = new Map<string, number>();
  /** The member count each group had on the list when its members were last asked for. */
  private readonly askedAt = new Map<string, number>();
  private requestCount = 0;
  private readonly heardPresence = new HeardPresence();
  private loadedGroups: readonly Group[] | null = null;
  private stops: (() => void)[] = [];
  private disposed = false;

  constructor(private readonly session: RosterSession) {
    super();
  }

  /** Starts loading and following; call once. */
  start(): void {
    if (this.disposed || this.stops.length > 0) return;
    this.stops.push(
      followSessionEvents(this.session, (socket) => [
        socket.on("on_presence", (event) => this.onPresence(event.groupId, event.presence, event.online)),
        socket.on("ready", () => this.reloadAll()),
      ]),
    );
    this.stops.push(this.session.addListener(() => this.onGroupsMaybeChanged()));
    this.onGroupsMaybeChanged();
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.removeAllListeners();
  }

  /** The group's member count (the server's count until its list is loaded) and online count. */
  counts(group: Group): RosterCounts {
    const roster = this.rosters.get(group.id);
    if (roster === undefined) return { members: group.memberCount, online: null };
    let online = 0;
    for (const on of roster.online.values()) if (on) online++;
    return { members: roster.online.size, online };
  }

  private onGroupsMaybeChanged(): void {
    const groups = this.session.groups;
    if (groups === this.loadedGroups) return;
    this.loadedGroups = groups;
    for (const group of groups) if (this.askedAt.get(group.id) !== group.memberCount) void this.reload(group.id);
  }

  private reloadAll(): void {
    for (const group of this.loadedGroups ?? []) void this.reload(group.id);
  }

  private onPresence(groupId: string, who: User, online: boolean): void {
    if (!(this.loadedGroups ?? []).some((g) => g.id === groupId)) return;
    this.heardPresence.record(key(groupId, who.id), online);
    const roster = this.rosters.get(groupId);
    if (roster === undefined) return;
    if (!roster.online.has(who.id)) {
      void this.reload(groupId);
      return;
    }
    if (roster.online.get(who.id) === online) return;
    this.rosters.set(groupId, { online: new Map(roster.online).set(who.id, online) });
    this.notify();
  }

  private async reload(groupId: string): Promise<void> {
    const api = this.session.api;
    const socket = this.session.socket;
    // Before "ready" presence is not followed yet: the load at "ready" covers this group.
    if (api === null || (socket !== null && !socket.isReady)) return;
    const group = (this.loadedGroups ?? []).find((g) => g.id === groupId);
    if (group !== undefined) this.askedAt.set(groupId, group.memberCount);
    const request = ++this.requestCount;
    this.requests.set(groupId, request);
    const mark = this.heardPresence.mark;
    let members: Member[];
    try {
      members = await api.members(groupId);
    } catch {
      return; // The counts stay as they were.
    }
    if (this.disposed || this.requests.get(groupId) !== request) return;
    const online = new Map<string, boolean>();
    for (const member of members) online.set(member.userId, this.heardPresence.online(key(groupId, member.userId), member.online, mark));
    this.rosters.set(groupId, { online });
    this.notify();
  }

  private notify(): void {
    if (!this.disposed) this.announce();
  }
}

const key = (groupId: string, userId: string) => `${groupId}\n${userId}`;
