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
