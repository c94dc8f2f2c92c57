// Listener sockets spread over worker threads (fanout_listeners.mjs), so that
// receiving does not compete with sending on the bench's own thread.
import { Worker } from "node:worker_threads";
import { AUDIO_FRAME_TYPE } from "@tarnel/protocol";
import { STAMP_OFFSET } from "./talker";

export interface ListenerOptions {
  /** Count open once the server has said "ready" to each, rather than once the socket is open. */
  ready?: boolean;
  /** Worker threads to spread the sockets over (4 by default). */
  threads?: number;
  /** Sockets each thread opens at a time (all at once by default). */
  connecting?: number;
  /** How long they all may take to open. */
  timeoutMs?: number;
}

const OPEN_TIMEOUT_MS = 120_000;

/** Opens every URL as a listener; resolves once all are open, rejects (and stops them all) when one fails or they take too long. */
export async function startListenerWorkers(urls: string[], options: ListenerOptions = {}): Promise<Worker[]> {
  const threads = options.threads ?? 4;
  const per = Math.ceil(urls.length / threads);
  const chunks = Array.from({ length: threads }, (_, i) => urls.slice(i * per, (i + 1) * per)).filter((c) => c.length > 0);
  const workers = chunks.map(
    (chunk) =>
      new Worker(new URL("./fanout_listeners.mjs", import.meta.url), {
        // The worker is plain JavaScript: it is told the frame layout it reads.
        workerData: {
          urls: chunk,
          ready: options.ready ?? false,
          connecting: options.connecting ?? Infinity,
          frameType: AUDIO_FRAME_TYPE,
          stampOffset: STAMP_OFFSET,
        },
      }),
  );
  const timeoutMs = options.timeoutMs ?? OPEN_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve, reject) => {
              worker.on("message", (m: { type: string; error?: string }) => {
                if (m.type === "open") resolve();
                if (m.type === "error") reject(new Error(`a listener failed: ${m.error}`));
              });
              worker.on("error", reject);
            }),
        ),
      ),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${urls.length} listeners were not all open within ${timeoutMs / 1000} s`)), timeoutMs);
      }),
    ]);
  } catch (err) {
    await Promise.all(workers.map((w) => w.terminate()));
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return workers;
}

/** Sends `type` to a worker thread (nothing when empty: only waits) and resolves with its first `answer`. */
export function ask<T>(worker: Worker, type: string, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (m: { type: string } & T) => {
      if (m.type !== answer) return;
      worker.off("message", onMessage);
      resolve(m);
    };
    worker.on("message", onMessage);
    if (type !== "") worker.postMessage({ type });
  });
}

/** When the last text frame reached any of the listeners (performance.timeOrigin + performance.now(); 0 for none). */
export async function lastTextAt(workers: Worker[]): Promise<number> {
  const answers = await Promise.all(workers.map((w) => ask<{ lastTextAt: number }>(w, "quiet", "quiet")));
  return Math.max(0, ...answers.map((a) => a.lastTextAt));
}

/** Every listener's count of packets received and their latencies (receive time - the talker's stamp, sorted), then closes them. */
export async function collectAndClose(workers: Worker[]): Promise<{ received: number; latencies: Float64Array }> {
  const reports = await Promise.all(workers.map((w) => ask<{ received: number; latencies: Float64Array }>(w, "report", "report")));
  await Promise.all(workers.map((w) => ask(w, "close", "closed")));
  await Promise.all(workers.map((w) => w.terminate()));
  const latencies = new Float64Array(reports.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const report of reports) {
    latencies.set(report.latencies, at);
    at += report.latencies.length;
  }
  return { received: at, latencies: latencies.sort() };
}
