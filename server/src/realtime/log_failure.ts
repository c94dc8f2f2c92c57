// Work started by a socket or a timer has no caller to report to: a failure is logged and goes no further.

/** The part of the server's logger (pino, through Fastify) the real-time channel writes to. */
export interface RealtimeLog {
  error(details: { err: unknown }, message: string): void;
  warn(details: object, message: string): void;
}

export function logFailure(log: RealtimeLog, what: string, work: () => void): void {
  try {
    work();
  } catch (err) {
    log.error({ err }, `${what} failed`);
  }
}
