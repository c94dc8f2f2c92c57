// What every part of the real-time channel is given by attachRealtime.
import type { RealtimeLimits } from "./limits.js";
import type { ServerLog } from "../domain/log.js";
import type { ServerMetrics } from "../metrics/server_metrics.js";

export interface RealtimeContext {
  readonly limits: RealtimeLimits;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly log: ServerLog;
  /** This instance's figures; none kept without it (tests of single parts). */
  readonly metrics?: ServerMetrics;
}
