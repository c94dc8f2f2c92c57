// Runs the server with settings from the environment (see config.ts). The two
// lines printed once it listens are its output rather than log lines, so they
// appear at any LOG_LEVEL; the browser tests and the benchmarks wait for the first.
import { startServer } from "./app.js";
import { configFromEnv } from "./config.js";

async function main(): Promise<void> {
  const config = configFromEnv();
  const server = await startServer(config);
  console.log(`Tarnel server listening on ${server.url}`);
  console.log(`Open ${server.publicUrl} in a browser`);

  const stop = (signal: NodeJS.Signals) => {
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.log.error({ err }, `stopping on ${signal} failed`);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error("Tarnel server could not start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
