// Listener sockets spread over worker threads (fanout_listeners.mjs), so that
// receiving does not compete with sending on the bench's own thread.
import { Worker } from "node:worker_threads";

const WORKERS = 4;

/** Opens every URL as a listener; resolves once all are open (with `ready`: once the server has said "ready" to each). */
export function startListenerWorkers(urls: string[], ready = false): Promise<Worker[]> {
  const per = Math.ceil(urls.length / WORKERS);
  const chunks = Array.from({ length: WORKERS }, (_, i) => urls.slice(i * per, (i + 1) * per)).filter((c) => c.length > 0);
  return Promise.all(
    chunks.map(
      (chunk) =>
        new Promise<Worker>((resolve, reject) => {
          const worker = new Worker(new URL("./fanout_listeners.mjs", import.meta.url), { workerData: { urls: chunk, ready } });
          worker.on("message", (m: { type: string; error?: string }) => {
            if (m.type === "open") resolve(worker);
            if (m.type === "error") reject(new Error(m.error));
          });
          worker.on("error", reject);
        }),
    ),
  );
}

export function ask<T>(worker: Worker, type: string, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (m: { type: string } & T) => {
      if (m.type !== answer) return;
      worker.off("message", onMessage);
      resolve(m);
    };
    worker.on("message", onMessage);
    worker.postMessage({ type });
  });
}

/** Every listener's count of packets received and their latencies (receive time - the talker's stamp), then closes them. */
export async function collectAndClose(workers: Worker[]): Promise<{ received: number; latencies: number[] }> {
  const reports = await Promise.all(workers.map((w) => ask<{ received: number; latencies: number[] }>(w, "report", "report")));
  await Promise.all(workers.map((w) => ask(w, "close", "closed")));
  await Promise.all(workers.map((w) => w.terminate()));
  return { received: reports.reduce((n, r) => n + r.received, 0), latencies: reports.flatMap((r) => r.latencies).sort((a, b) => a - b) };
}
