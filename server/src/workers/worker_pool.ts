// The primary process of WORKERS > 1: it serves nothing itself. It starts the
// workers (the first alone, so that it migrates the database while the others
// wait), says the server is listening once every one listens, starts a worker
// again after it died (sooner for one that had run a while), and on a stop asks
// every worker to stop and waits for them.
import type { Socket } from "node:net";
import { LISTENING_REPORT, type ListeningReport } from "./listening_report.js";
import { restartDelayMs, RESTART_BACKOFF, type RestartBackoff } from "./restart_backoff.js";

/** One worker process, as far as the pool drives it (node:cluster's Worker, or a test's fake). */
export interface PoolWorker {
  readonly pid: number | undefined;
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  signal(signal: NodeJS.Signals): void;
  /** Sends a message with a socket to hand over; false when the worker cannot take it. */
  send(message: object, socket: Socket): boolean;
}

export type ForkWorker = (env: Record<string, string>) => PoolWorker;

/** The part of a pino logger the pool writes to. */
export interface PoolLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface WorkerPoolOptions {
  workers: number;
  fork: ForkWorker;
  /** Added to every worker's environment. */
  env?: Record<string, string>;
  log: PoolLog;
  /** Called once, when every worker of the start listens. */
  listening(report: ListeningReport): void;
  backoff?: RestartBackoff;
  /** How long the workers get to stop before they are killed. */
  stopGraceMs?: number;
}

/** Time for a worker to end the streams on air (stored as voice messages) and close its sockets. */
export const STOP_GRACE_MS = 15_000;

interface Slot {
  /** 1-based, as in the log. */
  readonly number: number;
  worker?: PoolWorker;
  listeningSince?: number;
  /** Deaths in a row, each before the worker had run for the back-off's `stableMs`. */
  failures: number;
  restart?: NodeJS.Timeout;
}

type Phase = "starting" | "running" | "stopping" | "stopped";

export class WorkerPool {
  private readonly slots: Slot[];
  private readonly backoff: RestartBackoff;
  private phase: Phase = "starting";
  private first: ListeningReport | undefined;
  private exitCode = 0;
  private readonly done: Promise<number>;
  private finish!: (code: number) => void;

  constructor(private readonly options: WorkerPoolOptions) {
    this.backoff = options.backoff ?? RESTART_BACKOFF;
    this.slots = Array.from({ length: options.workers }, (_, i) => ({ number: i + 1, failures: 0 }));
    this.done = new Promise((resolve) => (this.finish = resolve));
  }

  /** Starts the workers; resolves with the process's exit code once the pool has stopped (after `stop`, or a failed start). */
  run(): Promise<number> {
    this.startWorker(this.slots[0]);
    return this.done;
  }

  /** Asks every worker to stop (SIGTERM), and kills those still running after the grace time, or at once when asked again. */
  stop(): Promise<number> {
    if (this.phase === "stopped") return this.done;
    if (this.phase === "stopping") {
      this.kill("the server was asked to stop again");
      return this.done;
    }
    this.phase = "stopping";
    for (const slot of this.slots) {
      clearTimeout(slot.restart);
      slot.restart = undefined;
      slot.worker?.signal("SIGTERM");
    }
    const force = setTimeout(() => this.kill(`it did not stop within ${this.graceMs / 1000} s`), this.graceMs);
    force.unref();
    this.settleIfStopped();
    return this.done;
  }

  /** How many workers the pool runs, each in its own slot (0-based here). */
  get slotCount(): number {
    return this.slots.length;
  }

  /** Whether the slot's worker runs and listens, while the pool is not stopping. */
  isLive(slot: number): boolean {
    const held = this.slots[slot];
    return (this.phase === "starting" || this.phase === "running") && held?.worker !== undefined && held.listeningSince !== undefined;
  }

  /** Hands a connection to the slot's worker; false when the slot has none that listens. */
  handTo(slot: number, message: object, socket: Socket): boolean {
    const worker = this.isLive(slot) ? this.slots[slot].worker : undefined;
    return worker?.send(message, socket) ?? false;
  }

  private kill(why: string): void {
    for (const slot of this.slots) {
      if (slot.worker === undefined) continue;
      this.options.log.error({ worker: slot.number, workerPid: slot.worker.pid }, `worker ${slot.number} killed: ${why}`);
      this.exitCode = 1;
      slot.worker.signal("SIGKILL");
    }
  }

  private get graceMs(): number {
    return this.options.stopGraceMs ?? STOP_GRACE_MS;
  }

  private startWorker(slot: Slot): void {
    slot.restart = undefined;
    const worker = this.options.fork({ ...this.options.env });
    slot.worker = worker;
    slot.listeningSince = undefined;
    worker.onMessage((message) => {
      if (isListeningReport(message)) this.onListening(slot, worker, message);
    });
    worker.onExit((code, signal) => this.onExit(slot, worker, code, signal));
  }

  private onListening(slot: Slot, worker: PoolWorker, report: ListeningReport): void {
    if (slot.worker !== worker) return;
    slot.listeningSince = Date.now();
    if (this.phase === "starting") {
      this.first ??= report;
      if (slot === this.slots[0]) for (const other of this.slots.slice(1)) this.startWorker(other);
      if (this.slots.every((s) => s.listeningSince !== undefined)) {
        this.phase = "running";
        this.options.listening(this.first);
      }
    } else if (this.phase === "running") {
      this.options.log.info({ worker: slot.number, workerPid: worker.pid }, `worker ${slot.number} is listening again`);
    }
  }

  private onExit(slot: Slot, worker: PoolWorker, code: number | null, signal: NodeJS.Signals | null): void {
    if (slot.worker !== worker) return;
    slot.worker = undefined;
    const how = signal === null ? `exited with code ${code}` : `was killed by ${signal}`;
    const details = { worker: slot.number, workerPid: worker.pid, code, signal };
    switch (this.phase) {
      case "starting":
        this.options.log.error(details, `worker ${slot.number} (pid ${worker.pid}) ${how} while the server was starting; it does not start`);
        this.exitCode = 1;
        void this.stop();
        return;
      case "running": {
        const ranFor = slot.listeningSince === undefined ? 0 : Date.now() - slot.listeningSince;
        if (ranFor >= this.backoff.stableMs) slot.failures = 0;
        const delay = restartDelayMs(slot.failures, this.backoff);
        slot.failures++;
        this.options.log.error(
          { ...details, restartInMs: delay },
          `worker ${slot.number} (pid ${worker.pid}) ${how}; another starts in ${formatSeconds(delay)}`,
        );
        slot.restart = setTimeout(() => this.startWorker(slot), delay);
        return;
      }
      case "stopping":
        // SIGTERM is what it was asked to stop with (a worker still starting has no handler for it yet); SIGKILL was logged.
        if (code !== 0 && signal !== "SIGTERM" && signal !== "SIGINT") {
          if (signal !== "SIGKILL") this.options.log.warn(details, `worker ${slot.number} (pid ${worker.pid}) ${how} while stopping`);
          this.exitCode = 1;
        }
        this.settleIfStopped();
        return;
      case "stopped":
        return;
    }
  }

  private settleIfStopped(): void {
    if (this.phase !== "stopping" || this.slots.some((slot) => slot.worker !== undefined)) return;
    this.phase = "stopped";
    this.finish(this.exitCode);
  }
}

function isListeningReport(message: unknown): message is ListeningReport {
  return typeof message === "object" && message !== null && (message as { type?: unknown }).type === LISTENING_REPORT;
}

function formatSeconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(2))} s`;
}
