// Runs the server with settings from the environment (see config.ts): one
// process, or with WORKERS > 1 a primary and that many workers (workers/).
import cluster from "node:cluster";
import { startServer } from "./app.js";
import { configFromEnv, workerCountFromEnv } from "./config.js";
import { HANDED_CONNECTIONS_ENV, serveHandedConnections } from "./workers/handed_connection.js";
import { printListening, reportListening } from "./workers/listening_report.js";
import { runPrimary } from "./workers/primary.js";

async function main(): Promise<void> {
  const config = configFromEnv();
  const workers = workerCountFromEnv();
  if (workers > 1 && cluster.isPrimary) {
    process.exit(await runPrimary(workers, config));
  }
  const handed = cluster.isWorker && process.env[HANDED_CONNECTIONS_ENV] === "1";
  const server = await startServer(handed ? { ...config, listenOn: { host: "127.0.0.1", port: 0, exclusive: true } } : config);
  if (handed) serveHandedConnections(server.httpServer);
  if (cluster.isWorker) reportListening(server);
  else printListening(server);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // With WORKERS a worker hears the terminal's SIGINT and the primary's SIGTERM: one drain serves both.
    if (stopping) return;
    stopping = true;
    server.log.info({ signal }, `${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.log.error({ err }, `stopping on ${signal} failed`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error("Tarnel server could not start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
