// The primary process of WORKERS > 1: the pool of workers over node:cluster, all
// accepting on the one port (the primary hands each new connection to the next
// worker in turn), its log, and the signals that stop it.
import cluster from "node:cluster";
import getPort from "get-port";
import { pino } from "pino";
import type { ServerConfig } from "../config.js";
import { printListening } from "./listening_report.js";
import { STOP_GRACE_MS, WorkerPool, type ForkWorker } from "./worker_pool.js";

const WORKER_CLOSE_MARGIN_MS = 5_000;

const forkClusterWorker: ForkWorker = (env) => {
  const worker = cluster.fork(env);
  return {
    get pid() {
      return worker.process.pid;
    },
    onMessage: (listener) => worker.on("message", listener),
    onExit: (listener) => worker.on("exit", listener),
    signal: (signal) => void worker.process.kill(signal),
  };
};

/** Runs the workers until SIGINT or SIGTERM (or a worker that cannot start); resolves with the exit code. */
export async function runPrimary(workers: number, config: ServerConfig): Promise<number> {
  const log = pino({ level: config.logLevel ?? "silent", base: { pid: process.pid, role: "primary" } });
  // PORT=0 is chosen here, once: workers listening on 0 would share a port only while one of them listens.
  const port = config.port === 0 ? await getPort({ host: config.host }) : config.port;
  // A worker gets its own stop's deadline (SHUTDOWN_TIMEOUT_MS), and a moment more to close the store and Redis, before it is killed.
  const stopGraceMs = config.shutdownTimeoutMs === undefined ? STOP_GRACE_MS : config.shutdownTimeoutMs + WORKER_CLOSE_MARGIN_MS;
  const pool = new WorkerPool({ workers, fork: forkClusterWorker, env: { PORT: String(port) }, log, listening: printListening, stopGraceMs });
  const stop = () => void pool.stop();
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return pool.run();
}
