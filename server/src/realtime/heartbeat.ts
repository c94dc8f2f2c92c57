// The keep-alive ping: every connection is pinged at each interval, and one that
// did not answer the previous ping is dropped (see Connection.heartbeat). Kept for
// clients that never send "heartbeat"; the liveness watch (liveness.ts) is what
// notices a dead link in seconds.
import type { Connection } from "./connection.js";

export interface Heartbeat {
  stop(): void;
}

/** Starts the ping loop; an interval of 0 starts none. */
export function startHeartbeat(intervalMs: number, connections: () => Iterable<Connection>): Heartbeat {
  if (intervalMs <= 0) return { stop() {} };
  const timer = setInterval(() => {
    for (const connection of connections()) connection.heartbeat();
  }, intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
