/**
 * A link quiet this long gets a heartbeat. Audio or events arriving are proof enough, so a
 * heartbeat goes only when nothing has come for this long.
 */
export const QUIET_MS = 1500;
/** Quiet this long after something was sent (a talker's audio, a command): a heartbeat at once. */
export const QUIET_AFTER_SENDING_MS = 500;
/** A heartbeat unanswered this long, with nothing else heard meanwhile: the link is dead. */
export const HEARTBEAT_DEADLINE_MS = 1250;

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
 * for an answer, and none within the deadline is a dead link: within QUIET_MS +
 * HEARTBEAT_DEADLINE_MS of the last frame heard, and sooner while sending.
 */
export class LinkWatch {
  private lastHeard = 0;
  private lastSent = -Infinity;
  /** When the unanswered heartbeat went, or null. */
  private heartbeatAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dueAt = Infinity;
  private running = false;

  constructor(private readonly hooks: LinkWatchHooks) {}

  start(): void {
    this.stop();
    this.running = true;
    this.lastHeard = Date.now();
    this.lastSent = -Infinity;
    this.arm(this.lastHeard + QUIET_MS);
  }

  stop(): void {
    this.running = false;
    this.heartbeatAt = null;
    this.disarm();
  }

  /** A frame arrived. */
  heard(): void {
    this.lastHeard = Date.now();
    this.heartbeatAt = null;
  }

  /** A frame went out: an answer (or other traffic) should follow soon. */
  sent(): void {
    // An unanswered heartbeat's deadline already runs (and the heartbeat itself is no reason for another).
    if (!this.running || this.heartbeatAt !== null) return;
    this.lastSent = Date.now();
    this.arm(Math.max(this.lastSent, this.lastHeard + QUIET_AFTER_SENDING_MS));
  }

  /** Asks at once whether the link still carries (the network changed under it, say). */
  check(): void {
    if (!this.running || this.heartbeatAt !== null) return;
    this.beat(Date.now());
  }

  private tick(): void {
    this.timer = null;
    this.dueAt = Infinity;
    if (!this.running) return;
    const now = Date.now();
    if (this.heartbeatAt !== null) {
      const deadline = this.heartbeatAt + HEARTBEAT_DEADLINE_MS;
      if (now < deadline) return this.arm(deadline);
      this.stop();
      this.hooks.onDead();
      return;
    }
    const sending = this.lastSent >= this.lastHeard;
    const quietLimit = this.lastHeard + (sending ? QUIET_AFTER_SENDING_MS : QUIET_MS);
    if (now < quietLimit) return this.arm(quietLimit);
    this.beat(now);
  }

  private beat(now: number): void {
    this.heartbeatAt = now;
    this.disarm();
    this.arm(now + HEARTBEAT_DEADLINE_MS);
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
