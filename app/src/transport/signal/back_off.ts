const MIN_DELAY_MS = 1000;
const MAX_DELAY_MS = 15_000;

/**
 * The wait before the next connection attempt: 1, 2, 4, 8, then every 15 seconds; back to 1 second
 * once the server has been heard from.
 */
export class BackOff {
  private delay = MIN_DELAY_MS;

  /** The wait before the attempt now due. */
  get delayMs(): number {
    return this.delay;
  }

  /** An attempt is being made: the one after it waits longer. */
  grow(): void {
    this.delay = Math.min(MAX_DELAY_MS, Math.max(MIN_DELAY_MS, this.delay * 2));
  }

  reset(): void {
    this.delay = MIN_DELAY_MS;
  }
}
