// Sessions end on their own (unused too long, or too old) while a socket of theirs is open: each instance looks
// at the sessions of the sockets it holds now and then, and closes those of ended ones as a sign-out would.
import type { Connection } from "./connection.js";
import type { ServerLog } from "../domain/log.js";
import { CLOSE_SESSION_ENDED } from "./protocol.js";

export interface SessionCheck {
  /** Which of these sessions (their ids) have ended. */
  endedAmong(sessionIds: readonly string[]): Promise<Set<string>>;
}

export interface SessionExpiryWatch {
  stop(): void;
}

/** Starts the watch; an interval of 0 starts none. */
export function watchSessionExpiry(intervalMs: number, sessions: SessionCheck, connections: () => readonly Connection[], log: ServerLog): SessionExpiryWatch {
  if (intervalMs <= 0) return { stop() {} };
  let looking = false;
  const look = async () => {
    const open = connections();
    if (open.length === 0 || looking) return;
    looking = true;
    try {
      const ended = await sessions.endedAmong([...new Set(open.map((c) => c.sessionId))]);
      for (const connection of open) if (ended.has(connection.sessionId)) connection.close(CLOSE_SESSION_ENDED, "Session expired");
    } catch (err) {
      log.error({ err }, "looking for expired sessions failed");
    } finally {
      looking = false;
    }
  };
  const timer = setInterval(() => void look(), intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
