import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LISTENING_REPORT } from "./listening_report.js";
import { WorkerPool, type PoolWorker } from "./worker_pool.js";

class FakeWorker implements PoolWorker {
  readonly signals: NodeJS.Signals[] = [];
  private readonly messageListeners: ((message: unknown) => void)[] = [];
  private readonly exitListeners: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];

  constructor(
    readonly pid: number,
    readonly env: Record<string, string>,
  ) {}

  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }

  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void {
    this.exitListeners.push(listener);
  }

  signal(signal: NodeJS.Signals): void {
    this.signals.push(signal);
  }

  readonly sent: object[] = [];
  send(message: object): boolean {
    this.sent.push(message);
    return true;
  }

  listen(): void {
    for (const listener of this.messageListeners) listener({ type: LISTENING_REPORT, url: "http://127.0.0.1:8080", publicUrl: "https://ptt.example" });
  }

  /**
   * Follows Node's convention: a code with a null signal for an ordinary exit, or a null code with
   * the signal that killed it.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    for (const listener of this.exitListeners) listener(code, signal);
  }
}

/**
 * The waits run 100, 200, 400, 800, and then 1,000, since 1,600 is over `maxMs`.
 */
const BACKOFF = { firstMs: 100, maxMs: 1_000, stableMs: 5_000 };

function pool(workers: number, stopGraceMs = 2_000) {
  const forked: FakeWorker[] = [];
  const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  const listening = vi.fn();
  const workerPool = new WorkerPool({
    workers,
    fork: (env) => {
      const worker = new FakeWorker(1000 + forked.length, env);
      forked.push(worker);
      return worker;
    },
    env: { PORT: "8080" },
    log,
    listening,
    backoff: BACKOFF,
    stopGraceMs,
  });
  // Set in a promise callback, so a test has to await one of the async timer calls before reading
  // it. It is handed out as a function because a plain value would be fixed at undefined when
  // `pool` returns.
  let exitCode: number | undefined;
  void workerPool.run().then((code) => (exitCode = code));
  return { workerPool, forked, log, listening, exitCode: () => exitCode };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("WorkerPool", () => {
  it("starts the first worker alone, the others once it listens, and says it listens once, when every one does", () => {
    const { forked, listening } = pool(3);
    expect(forked).toHaveLength(1);
    expect(forked[0].env).toEqual({ PORT: "8080" });
    forked[0].listen();
    expect(forked).toHaveLength(3);
    // Worker 3 reports before worker 2: the order does not matter, only that no slot is left
    // without a report.
    forked[2].listen();
    expect(listening).not.toHaveBeenCalled();
    forked[1].listen();
    expect(listening).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ url: "http://127.0.0.1:8080", publicUrl: "https://ptt.example" }));

    // The pool is running by now, so the report of the replacement, `forked[3]`, is logged and
    // does not call `listening` again.
    forked[1].exit(null, "SIGKILL");
    vi.advanceTimersByTime(BACKOFF.firstMs);
    forked[3].listen();
    expect(listening).toHaveBeenCalledTimes(1);
  });

  it("starts a dead worker again after a wait that doubles while it keeps dying, and starts over after a stable run", async () => {
    const { forked, log } = pool(2);
    forked[0].listen();
    forked[1].listen();

    // Each replacement of worker 2 dies at once (before or after listening); the waits double up to the longest.
    const waits: number[] = [];
    for (let death = 0; death < 5; death++) {
      const before = forked.length;
      forked[forked.length - 1].exit(1);
      const started = Date.now();
      await vi.advanceTimersToNextTimerAsync();
      expect(forked).toHaveLength(before + 1);
      waits.push(Date.now() - started);
      if (death % 2 === 0) forked[forked.length - 1].listen();
    }
    expect(waits).toEqual([100, 200, 400, 800, 1_000]);
    expect(log.error).toHaveBeenLastCalledWith(
      expect.objectContaining({ worker: 2, code: 1, restartInMs: 1_000 }),
      expect.stringMatching(/^worker 2 \(pid \d+\) exited with code 1; another starts in 1 s$/),
    );

    // One that ran for the stable time is started again after the first wait.
    const stable = forked[forked.length - 1];
    stable.listen();
    vi.advanceTimersByTime(BACKOFF.stableMs);
    stable.exit(null, "SIGSEGV");
    expect(log.error).toHaveBeenLastCalledWith(
      expect.objectContaining({ signal: "SIGSEGV", restartInMs: 100 }),
      expect.stringContaining("was killed by SIGSEGV; another starts in 0.1 s"),
    );
    // Worker 1 was never touched.
    expect(forked[0].signals).toEqual([]);
  });

  it("does not start when a worker exits before it listens: the others are stopped and the exit code is 1", async () => {
    const { forked, log, listening, exitCode } = pool(3);
    forked[0].listen();
    forked[1].exit(1);
    expect(log.error).toHaveBeenCalledWith(
      expect.objectContaining({ worker: 2 }),
      expect.stringContaining("exited with code 1 while the server was starting; it does not start"),
    );
    expect([forked[0].signals, forked[2].signals]).toEqual([["SIGTERM"], ["SIGTERM"]]);
    forked[0].exit(0);
    forked[2].exit(null, "SIGTERM");
    await vi.runAllTimersAsync();
    expect(exitCode()).toBe(1);
    expect(listening).not.toHaveBeenCalled();
  });

  it("stops every worker with SIGTERM, starts none that was waiting to start again, and exits with 0 once all have stopped", async () => {
    const { workerPool, forked, exitCode } = pool(3);
    forked[0].listen();
    forked[1].listen();
    forked[2].listen();
    // Leaves worker 3 waiting out its 100 ms, with no process to signal when the stop comes.
    forked[2].exit(null, "SIGKILL");

    void workerPool.stop();
    expect(forked.map((w) => w.signals)).toEqual([["SIGTERM"], ["SIGTERM"], []]);
    forked[0].exit(0);
    // Well past the restart wait but within the grace time of 2,000 ms: a restart that was not
    // cancelled would show up as a fourth fork.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(exitCode()).toBeUndefined();
    forked[1].exit(0);
    await vi.runAllTimersAsync();
    expect(exitCode()).toBe(0);
    expect(forked).toHaveLength(3);
  });

  it("kills a worker that has not stopped when asked again", async () => {
    const { workerPool, forked, log, exitCode } = pool(2);
    forked[0].listen();
    forked[1].listen();
    void workerPool.stop();
    forked[0].exit(0);
    void workerPool.stop();
    expect(forked[1].signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(log.error).toHaveBeenCalledWith(expect.objectContaining({ worker: 2 }), "worker 2 killed: the server was asked to stop again");
    // The pool settles on the reported exit, not on having sent SIGKILL.
    forked[1].exit(null, "SIGKILL");
    await vi.runAllTimersAsync();
    expect(exitCode()).toBe(1);
  });

  it("kills a worker that has not stopped within the grace time, and then exits with 1", async () => {
    const { workerPool, forked, log, exitCode } = pool(2, 2_000);
    forked[0].listen();
    forked[1].listen();
    void workerPool.stop();
    forked[0].exit(0);
    // One millisecond short of the grace time, to pin down the moment of the kill.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(forked[1].signals).toEqual(["SIGTERM"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(forked[1].signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(log.error).toHaveBeenCalledWith(expect.objectContaining({ worker: 2 }), "worker 2 killed: it did not stop within 2 s");
    forked[1].exit(null, "SIGKILL");
    await vi.runAllTimersAsync();
    expect(exitCode()).toBe(1);
  });
});
