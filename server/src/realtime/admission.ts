// Whether a user may open one more session now: at most so many open at once
// (counted over every instance), and so many opened per minute (counted here).
import type { OnlineCounts } from "../cluster/online_counts.js";
import type { RealtimeContext } from "./context.js";
import { KeyedWindowCounter } from "./rate_counter.js";

export class Admission {
  private readonly opens: KeyedWindowCounter;

  constructor(
    private readonly online: OnlineCounts,
    private readonly context: RealtimeContext,
  ) {
    this.opens = new KeyedWindowCounter(context.limits.sessionOpensPerMinute, 60_000);
  }

  /** Why the user may not open one more session now, if they may not. */
  async refusal(userId: string): Promise<string | undefined> {
    const { maxSessionsPerUser } = this.context.limits;
    if ((await this.online.connectionCount(userId)) >= maxSessionsPerUser) return `Too many sessions for this user (at most ${maxSessionsPerUser})`;
    if (!this.opens.allow(userId, this.context.now())) {
      this.context.metrics?.rateLimitRefusals.inc({ kind: "ws_session_opens" });
      return "Too many new sessions for this user; try again in a minute";
    }
    return undefined;
  }
}
