// While Redis cannot be reached, what is counted there is counted by each
// instance alone: a fallback says so once when it starts and once when Redis
// answers again, rather than once per call.
import type { ServerLog } from "../../domain/log.js";

export class RedisFallback {
  private degraded = false;

  constructor(
    private readonly log: ServerLog,
    /** What falls back, for the log: "rate limits", "online counts". */
    private readonly what: string,
  ) {}

  get isDegraded(): boolean {
    return this.degraded;
  }

  /** Runs `shared` against Redis; when it fails, `local` instead. */
  async run<T>(shared: () => Promise<T>, local: () => T | Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await shared();
    } catch (err) {
      if (!this.degraded) this.log.warn({ err }, `Redis cannot be reached: ${this.what} are counted by this instance alone`);
      this.degraded = true;
      return local();
    }
    this.recovered();
    return result;
  }

  /** Redis answered again. */
  recovered(): void {
    if (!this.degraded) return;
    this.degraded = false;
    this.log.warn({}, `Redis answers again: ${this.what} are counted over every instance`);
  }
}
