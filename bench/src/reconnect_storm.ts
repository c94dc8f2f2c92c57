// A reconnect storm: every client of a seeded server (10,000 users in 50 groups) opens its
// WebSocket at once, as after a network outage. Measured: the server's CPU time per connection
// until every client has its "ready" (and the presence events that follow have gone out),
// against a bare `ws` server taking the same connections.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { openSqliteStore } from "@tarnel/server/store/sqlite_store";
import { cpuSeconds, spawnServer, spawnUntil, type Child } from "./processes";
import { REPO_ROOT } from "./paths";
import { seedGroups } from "./seed";
import { ask } from "./listener_workers";
import { row, type Row } from "./table";

const GROUPS = 50;
/**
 * Makes 200 clients a group, the owner included. The CPU figure is divided by this number, so all
 * of them must connect.
 */
const CLIENTS = 10_000;
const WORKERS = 4;
/** After the last client is in, the presence events still on their way. */
const SETTLE_MS = 1000;

/**
 * The CPU time spans the connects and the settle time after them, connectMs is that of the slowest
 * thread, and the counts are summed over the threads.
 */
interface Storm {
  cpuSeconds: number;
  connectMs: number;
  textFrames: number;
  failures: number;
  firstErrors: string[];
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts one thread of clients and resolves on its first message, whatever that says; an error
 * before it rejects.
 */
function worker(urls: string[], waitForText: boolean): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL("./storm_clients.mjs", import.meta.url), { workerData: { urls, waitForText } });
    w.once("message", () => resolve(w));
    w.once("error", reject);
  });
}

/**
 * Runs one storm in a fixed order: threads up, CPU reading, start, all connected, settle, CPU
 * reading, reports, close. Only the work between the two readings counts, so thread start-up,
 * reporting and closing stay out of the figure.
 */
async function storm(child: Child, urls: string[], waitForText: boolean): Promise<Storm> {
  // 10,000 URLs over 4 threads make slices of 2,500; rounding up leaves no URL out when the
  // division is uneven.
  const per = Math.ceil(urls.length / WORKERS);
  const workers = await Promise.all(Array.from({ length: WORKERS }, (_, i) => worker(urls.slice(i * per, (i + 1) * per), waitForText)));
  try {
    await delay(300);
    const before = cpuSeconds(child.pid);
    // An empty type posts nothing and only waits for the answer. The wait is set up before the
    // start message goes out, so a thread that finishes quickly cannot be missed.
    const connected = workers.map((w) => ask<{ ms: number; failures: number }>(w, "", "connected"));
    for (const w of workers) w.postMessage({ type: "start" });
    const times = await Promise.all(connected);
    await delay(SETTLE_MS);
    const used = cpuSeconds(child.pid) - before;
    const reports = await Promise.all(workers.map((w) => ask<{ textFrames: number; failures: number; firstError: string }>(w, "report", "report")));
    await Promise.all(workers.map((w) => ask(w, "close", "closed")));
    return {
      cpuSeconds: used,
      connectMs: Math.max(...times.map((t) => t.ms)),
      textFrames: reports.reduce((n, r) => n + r.textFrames, 0),
      failures: reports.reduce((n, r) => n + r.failures, 0),
      firstErrors: reports.map((r) => r.firstError).filter((e) => e !== ""),
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

export async function reconnectStormBench(): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnel-bench-storm-"));
  const children: Child[] = [];
  try {
    const store = await openSqliteStore(dataDir);
    // Each group's owner and its other members alike: every one connects.
    const seeded = await seedGroups(store, GROUPS, CLIENTS / GROUPS - 1);
    await store.close();
    const server = await spawnServer({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, "none") });
    children.push(server);
    const base = `ws://127.0.0.1:${server.port}/api/v1/ws?token=`;
    const ours = await storm(
      server,
      seeded.flatMap((g) => [g.talkerToken, ...g.listenerTokens]).map((token) => base + token),
      true,
    );
    await server.stop();

    const anchor = await spawnUntil(process.execPath, ["--import", "tsx", join("bench", "src", "anchor_relay.ts")], {
      cwd: REPO_ROOT,
      ready: /anchor relay listening on (\d+)/,
    });
    children.push(anchor);
    const bare = await storm(
      anchor,
      Array.from({ length: CLIENTS }, () => `ws://127.0.0.1:${anchor.match[1]}/`),
      false,
    );
    if (ours.failures + bare.failures > 0) {
      throw new Error(
        `connections failed: ${ours.failures} to the reference server, ${bare.failures} to bare ws (${[...ours.firstErrors, ...bare.firstErrors].join("; ")})`,
      );
    }

    const anchorName = "bare ws server, same connections";
    const us = (s: Storm) => (1e6 * s.cpuSeconds) / CLIENTS;
    const rows: Row[] = [
      row("storm", `${CLIENTS} clients in ${GROUPS} groups connect at once: server CPU per connection`, us(ours), "µs", anchorName, us(bare)),
      row("storm", `time until every client is in`, ours.connectMs, "ms", anchorName, bare.connectMs),
    ];
    return { rows, details: { clients: CLIENTS, groups: GROUPS, reference: ours, anchor: bare } };
  } finally {
    for (const child of children) await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
