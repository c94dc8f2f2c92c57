// The server's two listening lines, and what a worker tells the primary once it
// listens: with WORKERS > 1 the primary prints the lines once, for all of them.
// They are the server's output rather than log lines, so they appear at any
// LOG_LEVEL; the browser tests and the benchmarks wait for the first.
import cluster from "node:cluster";

export const LISTENING_REPORT = "tarnel:listening";

export interface ListeningReport {
  type: typeof LISTENING_REPORT;
  url: string;
  publicUrl: string;
}

export function printListening(server: { url: string; publicUrl: string }): void {
  console.log(`Tarnel server listening on ${server.url}`);
  console.log(`Open ${server.publicUrl} in a browser`);
}

/** In a worker: tells the primary. */
export function reportListening(server: { url: string; publicUrl: string }): void {
  const report: ListeningReport = { type: LISTENING_REPORT, url: server.url, publicUrl: server.publicUrl };
  cluster.worker?.send(report);
}
