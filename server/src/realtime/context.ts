// What every part of the real-time channel is given by attachRealtime.
import type { RealtimeLimits } from "./limits.js";
import type { ServerLog } from "../domain/log.js";

export interface RealtimeContext {
  readonly limits: RealtimeLimits;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly log: ServerLog;
}
