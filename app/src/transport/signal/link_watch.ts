/**
 * A link quiet this long gets a heartbeat. Audio or events arriving are proof enough, so a
 * heartbeat goes only when nothing has come for this long.
 */
export const QUIET_MS = 1500;
/** The same in the background, where an idle phone's radio should sleep between heartbeats. */
export const QUIET_IN_BACKGROUND_MS = 5000;
/**
 * Quiet this long in the middle of traffic (just after something was sent, a talker's audio or a
 * command; or while frames were coming in a stream, a talk heard): a heartbeat at once.
 */
export const QUIET_IN_TRAFFIC_MS = 500;
/** Frames this close together are a stream: the link is expected to go on carrying. */
const STREAM_GAP_MS = 100;
/**
 * Nothing heard for this long, a heartbeat asked meanwhile: the link is dead. Above 2 s, so that a
 * link that holds everything back for a moment (a handover, a burst of loss) and then delivers it
 * is not given up; what it held is played and caught up.
 */
export const DEAD_AFTER_MS = 2500;
/** The least time a heartbeat is given for its answer (a slow cell's round trip). */
export const HEARTBEAT_DEADLINE_MS = 1000;
/**
 * A look that comes this much later than planned means the page was asleep (a phone in the
 * background): what arrived meanwhile may not have been read yet, so the link is asked afresh
 * rather than judged.
 */
const ASLEEP_MS = 1000;

export interface LinkWatchHooks {
  /** Sends a heartbeat on the connection. Any frame that comes back proves the link. */
  sendHeartbeat(): void;
  /** Nothing came back in time: the link is dead. Called once; the watch has stopped. */
  onDead(): void;
}

/**
 * Tells a dead link from a quiet one without waiting for TCP: a link that dies without a FIN or
 * an RST (a network change, a dead cell, a NAT time-out) carries nothing either way, and TCP
 * notices only after minutes. Whatever is heard counts as life; when nothing is, a heartbeat asks
 * for an answer (at once in the middle of a talk, heard or said), and a link that has carried
 * nothing for DEAD_AFTER_MS since the last frame, the heartbeat given at least
 * HEARTBEAT_DEADLINE_MS, is dead.
 */
export class LinkWatch {
  private lastHeard = 0;
  private lastSent = -Infinity;
  /** The last two frames heard came as a stream does. */
  private streaming = false;
  /** When the unanswered heartbeat went, or null. */
  private heartbeatAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dueAt = Infinity;
  private running = false;
  /** The outstanding heartbeat went because the page had been asleep: the next late look judges. */
  private askedAfterSleep = false;

  /** When the last frame came (Date.now() time); what was written before a frame's request is known to have arrived. */
  get lastHeardAt(): number {
    return this.lastHeard;
  }

  constructor(
    private readonly hooks: LinkWatchHooks,
    private readonly inFront: () => boolean = () => true,
  ) {}

  start(): void {
    this.stop();
    this.running = true;
    this.lastHeard = Date.now();
    this.lastSent = -Infinity;
    this.streaming = false;
    this.arm(this.lastHeard + this.quietMs());
  }

  stop(): void {
    this.running = false;
    this.heartbeatAt = null;
    this.askedAfterSleep = false;
    this.disarm();
  }

  /** A frame arrived. */
  heard(): void {
    const now = Date.now();
    this.streaming = now - this.lastHeard <= STREAM_GAP_MS;
    this.lastHeard = now;
    this.heartbeatAt = null;
    this.askedAfterSleep = false;
    if (this.running && this.streaming) this.arm(now + QUIET_IN_TRAFFIC_MS);
  }

  /** A frame went out: an answer (or other traffic) should follow soon. */
  sent(): void {
    // An unanswered heartbeat's deadline already runs (and the heartbeat itself is no reason for another).
    if (!this.running || this.heartbeatAt !== null) return;
    this.lastSent = Date.now();
    this.arm(Math.max(this.lastSent, this.lastHeard + QUIET_IN_TRAFFIC_MS));
  }

  /** Asks at once whether the link still carries (the network changed under it, say). */
  check(): void {
    if (!this.running || this.heartbeatAt !== null) return;
    this.beat(Date.now());
  }

  private tick(): void {
    const plannedAt = this.dueAt;
    this.timer = null;
    this.dueAt = Infinity;
    if (!this.running) return;
    const now = Date.now();
    if (now - plannedAt >= ASLEEP_MS && !this.askedAfterSleep) {
      this.askedAfterSleep = true;
      return this.beat(now);
    }
    if (this.heartbeatAt !== null) {
      const deadline = Math.max(this.heartbeatAt + HEARTBEAT_DEADLINE_MS, this.lastHeard + DEAD_AFTER_MS);
      if (now < deadline) return this.arm(deadline);
      this.stop();
      this.hooks.onDead();
      return;
    }
    const inTraffic = this.streaming || this.lastSent >= this.lastHeard;
    const quietLimit = this.lastHeard + (inTraffic ? QUIET_IN_TRAFFIC_MS : this.quietMs());
    if (now < quietLimit) return this.arm(quietLimit);
    this.beat(now);
  }

  private quietMs(): number {
    return this.inFront() ? QUIET_MS : QUIET_IN_BACKGROUND_MS;
  }

  private beat(now: number): void {
    this.heartbeatAt = now;
    this.disarm();
    this.arm(Math.max(now + HEARTBEAT_DEADLINE_MS, this.lastHeard + DEAD_AFTER_MS));
    this.hooks.sendHeartbeat();
  }

  /** Makes sure the watch looks again no later than `at`. */
  private arm(at: number): void {
    if (at >= this.dueAt) return;
    this.disarm();
    this.dueAt = at;
    this.timer = setTimeout(() => this.tick(), Math.max(0, at - Date.now()));
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.dueAt = Infinity;
  }
}
