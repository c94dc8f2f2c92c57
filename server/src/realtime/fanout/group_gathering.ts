// Frames for a group's members that may wait a moment (presence), gathered per group: when a
// reconnect storm brings a group's members online one after another, each arrival costs one
// entry here instead of one write per online member, and at the end of the wait every member
// gets what the group gathered as one buffer, written once, shared by all of them. While frames
// keep coming the wait starts again, up to a bound, so a storm costs fewer writes still.
//
// Each connection still receives its frames in the order they were published, within each
// group and relative to whatever it is sent at once: before anything is sent to it at once,
// what waits for it goes first (`release`). A connection hears only what was gathered after it
// came into the group, and never a frame its own user is the subject of (`exceptUserId`).
import type { Connection } from "../connection.js";

/** What the gathering needs to know of the connections held here. */
export interface GatherTargets {
  /** The members of the group connected here. */
  membersHere(groupId: string): readonly string[];
  hasMembersHere(groupId: string): boolean;
  connectionsOf(userId: string): readonly Connection[];
  /** The groups of a user connected here. */
  groupsHere(userId: string): ReadonlySet<string>;
}

interface Batch {
  readonly groupId: string;
  readonly frames: Buffer[];
  /** Per user, the positions of the frames they must not get (they are their subject). */
  readonly skips: Map<string, number[]>;
  /** Per connection, the first frame it has not been given: frames before it were given already, or came before the connection. */
  readonly givenUpTo: Map<Connection, number>;
}

const NO_SKIPS: readonly number[] = Object.freeze([]);

export class GroupGathering {
  private readonly batches = new Map<string, Batch>();
  private timer: NodeJS.Timeout | undefined;
  /** Whether frames came during the current wait, and how many waits the gathering has lasted. */
  private addedDuringWait = false;
  private waits = 0;

  constructor(
    private readonly targets: GatherTargets,
    /** How long a frame waits; while frames keep coming, the wait starts again, up to `burstMs` in all. */
    private readonly waitMs: number,
    private readonly burstMs: number,
  ) {}

  /** A whole frame (text_frame.ts) for the group's members here, but `exceptUserId`, sent within `waitMs` (`burstMs` in a burst). */
  add(groupId: string, frame: Buffer, exceptUserId: string | undefined): void {
    if (!this.targets.hasMembersHere(groupId)) return;
    let batch = this.batches.get(groupId);
    if (batch === undefined) {
      batch = { groupId, frames: [], skips: new Map(), givenUpTo: new Map() };
      this.batches.set(groupId, batch);
    }
    if (exceptUserId !== undefined) {
      const skips = batch.skips.get(exceptUserId);
      if (skips === undefined) batch.skips.set(exceptUserId, [batch.frames.length]);
      else skips.push(batch.frames.length);
    }
    batch.frames.push(frame);
    if (this.timer === undefined) {
      this.waits = 1;
      this.addedDuringWait = false;
      this.timer = setTimeout(() => this.waited(), this.waitMs);
    } else {
      this.addedDuringWait = true;
    }
  }

  /** The connection came into the group now (it connected, or its user joined): what the group gathered so far is not for it. */
  startFrom(connection: Connection, groupId: string): void {
    const batch = this.batches.get(groupId);
    if (batch !== undefined) batch.givenUpTo.set(connection, batch.frames.length);
  }

  /** Writes (corked) what waits for the connection, before it is sent something at once; the caller's send uncorks it. */
  release(connection: Connection): void {
    if (this.batches.size === 0) return;
    const groups = this.targets.groupsHere(connection.userId);
    // Whichever is shorter: the user's groups, or the groups with something waiting.
    if (groups.size < this.batches.size) {
      for (const groupId of groups) {
        const batch = this.batches.get(groupId);
        if (batch !== undefined) this.releaseBatch(batch, connection);
      }
    } else {
      for (const batch of this.batches.values()) {
        if (groups.has(batch.groupId)) this.releaseBatch(batch, connection);
      }
    }
  }

  /** A burst (a reconnect storm) is gathered for longer: each flush costs a write per member online. */
  private waited(): void {
    if (this.addedDuringWait && (this.waits + 1) * this.waitMs <= this.burstMs) {
      this.waits++;
      this.addedDuringWait = false;
      this.timer = setTimeout(() => this.waited(), this.waitMs);
    } else {
      this.flush();
    }
  }

  /** Sends everything gathered now. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batches = [...this.batches.values()];
    this.batches.clear();
    const corked: Connection[] = [];
    for (const batch of batches) {
      const shared = Buffer.concat(batch.frames);
      // Where each frame starts in `shared`, and where the last one ends.
      const starts = [0];
      for (const frame of batch.frames) starts.push(starts[starts.length - 1] + frame.length);
      for (const userId of this.targets.membersHere(batch.groupId)) {
        const skips = batch.skips.get(userId) ?? NO_SKIPS;
        for (const connection of this.targets.connectionsOf(userId)) {
          // The runs of frames between those the user is the subject of.
          let from = batch.givenUpTo.get(connection) ?? 0;
          for (const to of [...skips, batch.frames.length]) {
            if (to > from && connection.sendGathered(shared.subarray(starts[from], starts[to]))) corked.push(connection);
            from = Math.max(from, to + 1);
          }
        }
      }
    }
    for (const connection of corked) connection.flush();
  }

  private releaseBatch(batch: Batch, connection: Connection): void {
    const skips = batch.skips.get(connection.userId);
    for (let i = batch.givenUpTo.get(connection) ?? 0; i < batch.frames.length; i++) {
      if (skips === undefined || !skips.includes(i)) connection.sendGathered(batch.frames[i]);
    }
    batch.givenUpTo.set(connection, batch.frames.length);
  }
}
