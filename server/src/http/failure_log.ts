// A failure of one kind (same message, same error code or name) is logged with its stack the first time in a
// minute; the repeats in that minute are counted and logged as one line per kind every few seconds, without the
// stack. An outage that fails every request so writes a few lines, not one stack trace per request.
import type { FastifyBaseLogger } from "fastify";
import { SampledCounts } from "./sampled_counts.js";

/** A kind's stack is logged again after this long. */
export const STACK_EVERY_MS = 60_000;
/** How often the repeats of each kind are logged (when there were any). */
export const REPEATS_LOG_INTERVAL_MS = 10_000;

function errorKind(err: unknown): string {
  if (!(err instanceof Error)) return typeof err;
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" || typeof code === "number" ? `${err.name} ${code}` : err.name;
}

export class FailureLog {
  private readonly stackLoggedAt = new Map<string, number>();
  private readonly repeats: SampledCounts;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {
    this.repeats = new SampledCounts(REPEATS_LOG_INTERVAL_MS, (kind, repeated) =>
      this.log.error({ kind, repeated, intervalMs: REPEATS_LOG_INTERVAL_MS }, "failure repeated"),
    );
  }

  /** `message` names what failed; `log` is where the first of its kind goes (the request's logger, with its id). */
  failed(err: unknown, message: string, log: FastifyBaseLogger = this.log): void {
    const kind = `${message}: ${errorKind(err)}`;
    const now = this.now();
    const last = this.stackLoggedAt.get(kind);
    if (last !== undefined && now - last < STACK_EVERY_MS) {
      this.repeats.count(kind);
      return;
    }
    this.stackLoggedAt.set(kind, now);
    log.error({ err, kind }, message);
  }

  stop(): void {
    this.repeats.stop();
  }
}
