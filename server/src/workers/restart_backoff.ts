// How long the pool waits before starting a worker again after it died: at once
// nearly, for a worker that had been running well; longer and longer for one that
// keeps dying (a database that cannot be reached, say), so it does not spin.

export interface RestartBackoff {
  /** The wait after a first death. */
  firstMs: number;
  /** The longest wait. */
  maxMs: number;
  /** A worker that listened this long before it died starts over from `firstMs`. */
  stableMs: number;
}

export const RESTART_BACKOFF: RestartBackoff = { firstMs: 250, maxMs: 30_000, stableMs: 30_000 };

/** The wait after `failures` deaths in a row (0 for the first). */
export function restartDelayMs(failures: number, backoff: RestartBackoff = RESTART_BACKOFF): number {
  return Math.min(backoff.maxMs, backoff.firstMs * 2 ** failures);
}
