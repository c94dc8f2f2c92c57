import type { FastifyBaseLogger } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FailureLog, REPEATS_LOG_INTERVAL_MS, STACK_EVERY_MS } from "./failure_log.js";

function recordingLog() {
  const lines: { details: Record<string, unknown>; message: string }[] = [];
  const log = { error: (details: Record<string, unknown>, message: string) => lines.push({ details, message }) } as unknown as FastifyBaseLogger;
  return { log, lines };
}

const outage = () => Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });

describe("FailureLog", () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it("logs each kind's stack once a minute and its repeats as one count per interval", () => {
    const { log, lines } = recordingLog();
    const failures = new FailureLog(log);
    for (let i = 0; i < 50; i++) failures.failed(outage(), "request failed");
    failures.failed(new TypeError("x is undefined"), "request failed");
    failures.failed(outage(), "storing failed");
    expect(lines.map((line) => [line.message, line.details.kind, line.details.err instanceof Error])).toEqual([
      ["request failed", "request failed: Error ECONNREFUSED", true],
      ["request failed", "request failed: TypeError", true],
      ["storing failed", "storing failed: Error ECONNREFUSED", true],
    ]);

    vi.advanceTimersByTime(REPEATS_LOG_INTERVAL_MS);
    expect(lines.slice(3)).toEqual([
      { message: "failure repeated", details: { kind: "request failed: Error ECONNREFUSED", repeated: 49, intervalMs: REPEATS_LOG_INTERVAL_MS } },
    ]);
    // Nothing repeated since: no line.
    vi.advanceTimersByTime(REPEATS_LOG_INTERVAL_MS);
    expect(lines).toHaveLength(4);

    // A minute after its stack, the kind's next failure has its stack again.
    vi.advanceTimersByTime(STACK_EVERY_MS - 2 * REPEATS_LOG_INTERVAL_MS);
    failures.failed(outage(), "request failed");
    expect(lines[4].details.err).toBeInstanceOf(Error);
    failures.stop();
  });
});
