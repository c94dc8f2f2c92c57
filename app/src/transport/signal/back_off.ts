/** In front, the first attempt after a loss comes within this long: spread so that a server restart is not stormed by every phone at once. */
export const FIRST_RETRY_JITTER_MS = 300;
/** In front, the attempts after the first: the user is looking, and a phone's link usually comes back within seconds. */
const FRONT_DELAYS_MS = [500, 1000, 2000];
/** In the background: 1, 2, 4, 8, then every 15 seconds. */
const BACKGROUND_MIN_MS = 1000;
const BACKGROUND_MAX_MS = 15_000;

/**
 * The wait before the next connection attempt. With the app in front: at once (a jittered few
 * hundred milliseconds), then 0.5, 1, and every 2 seconds. In the background, where nobody waits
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
      return FRONT_DELAYS_MS[Math.min(this.attempt, FRONT_DELAYS_MS.length) - 1];
    }
    return Math.min(BACKGROUND_MAX_MS, BACKGROUND_MIN_MS * 2 ** this.attempt);
  }

  /** An attempt is being made: the one after it waits longer. */
  grow(): void {
    this.attempt = Math.min(this.attempt + 1, 16);
  }

  reset(): void {
    this.attempt = 0;
  }
}
