// The primary process of WORKERS > 1: the pool of workers over node:cluster, the
// one listening socket (connection_router.ts places each connection on a worker:
// a socket naming a group on the worker that owns the group, the rest in turn),
// its log, and the signals that stop it.
import cluster from "node:cluster";
import getPort from "get-port";
import { pino } from "pino";
import type { ServerConfig } from "../config.js";
import { defaultPublicUrl, listeningUrl } from "../http/public_url.js";
import { ConnectionRouter } from "./connection_router.js";
import { HANDED_CONNECTIONS_ENV } from "./handed_connection.js";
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
    // send's false only says the channel has a backlog: the message waits in it. A socket that cannot be sent is closed.
    send: (message, socket) => {
      if (!worker.isConnected()) return false;
      worker.send(message, socket, (err) => err && socket.destroy());
      return true;
    },
  };
};

/** Runs the workers until SIGINT or SIGTERM (or a worker that cannot start); resolves with the exit code. */
export async function runPrimary(workers: number, config: ServerConfig): Promise<number> {
  const log = pino({ level: config.logLevel ?? "silent", base: { pid: process.pid, role: "primary" } });
  const port = config.port === 0 ? await getPort({ host: config.host }) : config.port;
  const publicUrl = config.publicUrl ?? defaultPublicUrl(config.host, port);
  // A worker gets its own stop's deadline (SHUTDOWN_TIMEOUT_MS), and a moment more to close the store and Redis, before it is killed.
  const stopGraceMs = config.shutdownTimeoutMs === undefined ? STOP_GRACE_MS : config.shutdownTimeoutMs + WORKER_CLOSE_MARGIN_MS;
  // The workers serve what the router hands them; each listens only on a loopback port of its own, which nobody is told.
  const env = { PORT: String(port), PUBLIC_URL: publicUrl, [HANDED_CONNECTIONS_ENV]: "1" };
  let router: ConnectionRouter | undefined;
  const listening = () => {
    router = new ConnectionRouter({
      slots: workers,
      isLive: (slot) => pool.isLive(slot),
      handTo: (slot, message, socket) => pool.handTo(slot, message, socket),
    });
    router.listen(config.host, port).then(
      () => printListening({ url: listeningUrl(config.host, port), publicUrl }),
      (err: unknown) => {
        log.error({ err }, `the server cannot listen on port ${port}`);
        void stop();
      },
    );
  };
  const pool = new WorkerPool({ workers, fork: forkClusterWorker, env, log, listening, stopGraceMs });
  const stop = () => {
    void router?.close();
    return pool.stop();
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  return pool.run();
}
