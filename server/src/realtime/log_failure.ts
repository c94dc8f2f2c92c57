// Work started by a socket or a timer has no caller to report to: a failure is logged and goes no further.
import type { ServerLog } from "../domain/log.js";

/** Runs `work`, logging its failure, whether it throws or (for asynchronous work) rejects. */
export function logFailure(log: ServerLog, what: string, work: () => void | Promise<unknown>): void {
  const report = (err: unknown) => log.error({ err }, `${what} failed`);
  try {
    const result = work();
    if (result instanceof Promise) result.catch(report);
  } catch (err) {
    report(err);
  }
}
