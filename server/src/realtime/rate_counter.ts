// Counts events in fixed one-second windows.
export class RateCounter {
  private windowStart = -Infinity;
  private count = 0;

  constructor(private readonly perSecond: number) {}

  /** Counts one event at `nowMs`; false when the window's allowance is used up. */
  allow(nowMs: number): boolean {
    if (nowMs - this.windowStart >= 1000 || nowMs < this.windowStart) {
      this.windowStart = nowMs;
      this.count = 0;
    }
    if (this.count >= this.perSecond) return false;
    this.count++;
    return true;
  }
}

/** Counts events per key in fixed windows; keys whose window has passed are forgotten. */
export class KeyedWindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private nextForgetting = -Infinity;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event for `key` at `nowMs`; false when the key's allowance for the window is used up. */
  allow(key: string, nowMs: number): boolean {
    // Forgetting walks every key: when there are many, at most once a window (not at every count of a storm).
    if (this.windows.size > 10_000 && nowMs >= this.nextForgetting) {
      this.forgetPast(nowMs);
      this.nextForgetting = nowMs + this.windowMs;
    }
    let window = this.windows.get(key);
    if (window === undefined || nowMs - window.start >= this.windowMs || nowMs < window.start) {
      window = { start: nowMs, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.max) return false;
    window.count++;
    return true;
  }

  private forgetPast(nowMs: number): void {
    for (const [key, window] of this.windows) if (nowMs - window.start >= this.windowMs) this.windows.delete(key);
  }
}
