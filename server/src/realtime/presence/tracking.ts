// Who is online: each connection counted once it is registered and taken back
// when it closes; the group hears of a user's first connection anywhere and of
// their last one closing, and of the users of other instances that came and went.
import type { Store } from "../../store/store.js";
import type { Bus } from "../../cluster/bus.js";
import type { OnlineCounts } from "../../cluster/online_counts.js";
import type { Connection } from "../connection.js";
import type { RealtimeContext } from "../context.js";
import { logFailure } from "../log_failure.js";
import { announcePresence, announcePresenceOf } from "./announcements.js";

export interface PresenceTrackingOptions {
  readonly store: Store;
  readonly bus: Bus;
  readonly online: OnlineCounts;
  readonly context: RealtimeContext;
}

export class PresenceTracking {
  private readonly store: Store;
  private readonly bus: Bus;
  private readonly online: OnlineCounts;
  private readonly context: RealtimeContext;
  /** The count of each connection in the online counts, once taken: its close takes it back. */
  private readonly counted = new Map<Connection, Promise<boolean>>();
  private stopped = false;

  constructor(options: PresenceTrackingOptions) {
    ({ store: this.store, bus: this.bus, online: this.online, context: this.context } = options);
    const { log } = this.context;
    this.online.onChange((userIds, isOnline) =>
      logFailure(log, "announcing the presence of another instance's users", () => announcePresenceOf(this.store, this.bus, userIds, isOnline)),
    );
  }

  /** Counts the connection online; true when it is its user's first anywhere. */
  connected(connection: Connection): Promise<boolean> {
    const count = this.online.connected(connection.userId);
    this.counted.set(connection, count);
    return count;
  }

  /** The group hears a user came online (after their first connection said "ready"). */
  cameOnline(connection: Connection, groupIds: readonly string[]): void {
    announcePresence(this.bus, connection.user, true, groupIds);
  }

  /** The connection closed, having been in these groups; its count is taken back, unless the instance is shutting down (see `leave`). */
  closed(connection: Connection, groupIds: readonly string[]): void {
    const count = this.counted.get(connection);
    this.counted.delete(connection);
    if (count === undefined || this.stopped) return;
    const { log, now } = this.context;
    logFailure(log, "announcing presence", async () => {
      await count;
      if (!(await this.online.disconnected(connection.userId))) return;
      // Written first, so that a member list read on the offline event shows it; the event goes out even if it fails.
      await this.store.users.setLastSeen(connection.userId, now()).catch((err: unknown) => log.error({ err }, "recording when a user was last seen failed"));
      announcePresence(this.bus, connection.user, false, groupIds);
    });
  }

  /** A user just added to a group: when online, the group hears so. */
  async joined(groupId: string, userId: string): Promise<void> {
    if (!(await this.online.onlineOf([userId])).has(userId)) return;
    const user = await this.store.users.byId(userId);
    if (user !== undefined) announcePresence(this.bus, user, true, [groupId]);
  }

  onlineOf(userIds: readonly string[]): Promise<Set<string>> {
    return this.online.onlineOf(userIds);
  }

  /** From now on closing connections are not counted one by one: `leave` takes them all back at once. */
  stop(): void {
    this.stopped = true;
  }

  /** The other instances' users hear that this one's are gone. */
  async leave(): Promise<void> {
    try {
      await announcePresenceOf(this.store, this.bus, await this.online.leave(), false);
    } catch (err) {
      this.context.log.error({ err }, "announcing this instance's users offline failed");
    }
  }
}
