/** In front, the first attempt after a loss comes within this long: spread so that a server restart is not stormed by every phone at once. */
export const FIRST_RETRY_JITTER_MS = 300;
/**
 * In front, the attempts after the first: the user is looking, and a restarted server or a phone's
 * link usually comes back within seconds: every half second for the first 10 s, every second for
 * the next 20, then every 2 s. Each phone keeps the spread of its first attempt.
 */
const FRONT_STEPS: readonly { readonly untilAttempt: number; readonly delayMs: number }[] = [
  { untilAttempt: 20, delayMs: 500 },
  { untilAttempt: 40, delayMs: 1000 },
  { untilAttempt: Infinity, delayMs: 2000 },
];
/** In the background: 1, 2, 4, 8, then every 15 seconds. */
const BACKGROUND_MIN_MS = 1000;
const BACKGROUND_MAX_MS = 15_000;

/**
 * The wait before the next connection attempt. With the app in front: at once (a jittered few
 * hundred milliseconds), then every half second, slowing to every 2 s after half a minute. In the background, where nobody waits
 * and the battery counts: 1, 2, 4, 8, then every 15 seconds. Back to the start once the server has
 * been heard from.
 */
export class BackOff {
  private attempt = 0;

  constructor(
    private readonly inFront: () => boolean = () => true,
    private readonly random: () => number = Math.random,
  ) {}

  /** The wait before the attempt now due. */
  get delayMs(): number {
    if (this.inFront()) {
      if (this.attempt === 0) return Math.floor(this.random() * FIRST_RETRY_JITTER_MS);
      return FRONT_STEPS.find((step) => this.attempt <= step.untilAttempt)!.delayMs;
    }
    return Math.min(BACKGROUND_MAX_MS, BACKGROUND_MIN_MS * 2 ** this.attempt);
  }

  /** An attempt is being made: the one after it waits longer. */
  grow(): void {
    this.attempt = Math.min(this.attempt + 1, 100);
  }

  reset(): void {
    this.attempt = 0;
  }
}
