// The liveness watch: a connection not heard from within the deadline is dropped
// (see Connection.checkLiveness). Clients send "heartbeat" to stay heard while idle;
// a talker's packets count too, and so does the pong of a client that sends neither.
import type { Connection } from "./connection.js";

export interface LivenessWatch {
  stop(): void;
}

/** How many looks per deadline: a dead connection goes at most a tenth of the deadline late. */
const CHECKS_PER_DEADLINE = 10;

/** Starts the watch; a deadline of 0 starts none. */
export function watchLiveness(timeoutMs: number, now: () => number, connections: () => Iterable<Connection>): LivenessWatch {
  if (timeoutMs <= 0) return { stop() {} };
  const timer = setInterval(
    () => {
      const at = now();
      for (const connection of connections()) connection.checkLiveness(at, timeoutMs);
    },
    Math.max(1, Math.floor(timeoutMs / CHECKS_PER_DEADLINE)),
  );
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
