// The relay on this machine: 1,000, 5,000 and 10,000 listeners in 50 groups, one
// talker per group at 50 packets/s, through one server process on SQLite (what
// `npm start` runs), through WORKERS=auto on the servers' cores (PostgreSQL +
// Redis), and through a bare `ws` broadcast server with the same groups.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { WebSocket } from "ws";
import { startPrivatePostgres, type PrivatePostgres } from "@tarnel/testkit/engines/private_postgres";
import { startPrivateRedis, type PrivateRedis } from "@tarnel/testkit/engines/private_redis";
import { openPostgresStore } from "@tarnel/server/store/postgres_store";
import { openSqliteStore } from "@tarnel/server/store/sqlite_store";
import type { Store } from "@tarnel/server/store/store";
import { pinThisProcess, splitCores, type CoreSplit } from "./cores";
import { collectAndClose, lastTextAt, startListenerWorkers } from "./listener_workers";
import { REPO_ROOT } from "./paths";
import { cpuSecondsOf, processTree, spawnServer, spawnUntil, type Child } from "./processes";
import { seedGroups, type SeededGroup } from "./seed";
import { startStreamOn, talkSteadily } from "./talker";
import { percentile, row, type Row } from "./table";

/** RELAY_SIZES (listener counts, comma-separated) runs fewer, for a quick look. */
const SIZES = process.env.RELAY_SIZES?.split(",").map(Number) ?? [1_000, 5_000, 10_000];
const GROUPS = 50;
const INTERVAL_MS = 20;
const SEND_MS = 5_000;
const PAYLOAD_BYTES = 60;
/** Sockets each listener thread opens at a time: a burst of thousands would overflow the listen backlog and wait for SYN retries. */
const CONNECTING_PER_THREAD = 25;
/** The events of the connects (presence) are over once no text frame has come for this long. */
const QUIET_MS = 1_000;
const QUIET_WAIT_MAX_MS = 120_000;
const TALKERS_READY_MS = 60_000;
const GOAL = { listeners: 10_000, delivered: 0.99, p99Ms: 50 };

const ONE = "one process (SQLite)";
const BARE = "bare ws broadcast";
type TargetName = typeof ONE | typeof BARE | "all cores";

interface Target {
  name: TargetName;
  child: Child;
  /** One per group. */
  talkerUrls: string[];
  /** Per group, its listeners. */
  listenerUrls: string[][];
  /** The listeners are in once the server said "ready" (ours), or once open (bare ws). */
  ready: boolean;
  /**
   * Resolves once the group's talker may send, with the stream id that talkSteadily() is given for
   * it.
   */
  openTalker(ws: WebSocket, group: number): Promise<number>;
}

interface RunResult {
  listeners: number;
  connectSeconds: number;
  quietSeconds: number;
  sent: number;
  expected: number;
  received: number;
  deliveredRatio: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** Over the send time and the drain after it, as % of one core. */
  serverCpuPercent: number;
  /** The server's CPU time (every process of it) per packet delivered to a listener. */
  serverCpuUsPerDelivery: number;
  loadCpuPercent: number;
  /** Event-loop use of the busiest listener thread over the same time (1 = saturated). */
  busiestListenerThread: number;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Rejects when the promise takes longer than `ms`. The work behind it is not cancelled, only no
 * longer waited for; clearing the timer keeps a finished wait from holding the process open.
 */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Seeds once for the largest size, 10,000 / 50 = 200 listeners a group; smaller runs take the
 * first of them. The store is closed even on failure, and before a server opens the same data.
 */
async function seeded(store: Store): Promise<SeededGroup[]> {
  try {
    return await seedGroups(store, GROUPS, Math.max(...SIZES) / GROUPS);
  } finally {
    await store.close();
  }
}

function serverUrls(port: number, groups: SeededGroup[], perGroup: number): Pick<Target, "talkerUrls" | "listenerUrls" | "ready" | "openTalker"> {
  // Each socket names its group, as the app does: with WORKERS a group's talker and listeners share a worker.
  const url = (g: SeededGroup, token: string) => `ws://127.0.0.1:${port}/api/v1/ws?group=${encodeURIComponent(g.groupId)}&token=${token}`;
  return {
    talkerUrls: groups.map((g) => url(g, g.talkerToken)),
    listenerUrls: groups.map((g) => g.listenerTokens.slice(0, perGroup).map((t) => url(g, t))),
    ready: true,
    openTalker: (ws, group) => startStreamOn(ws, groups[group].groupId),
  };
}

/**
 * The anchor gets the same cores as our servers and the same number of sockets per group; here a
 * URL path tells the groups apart, not a token.
 */
async function bareWs(perGroup: number, cores: CoreSplit): Promise<Target> {
  const child = await spawnUntil("taskset", ["-c", cores.servers, process.execPath, "--import", "tsx", join("bench", "src", "anchor_relay.ts")], {
    cwd: REPO_ROOT,
    ready: /anchor relay listening on (\d+)/,
  });
  const url = (group: number) => `ws://127.0.0.1:${child.match[1]}/group${group}`;
  const groups = Array.from({ length: GROUPS }, (_, g) => g);
  return {
    name: BARE,
    child,
    talkerUrls: groups.map(url),
    listenerUrls: groups.map((g) => Array.from({ length: perGroup }, () => url(g))),
    ready: false,
    // No stream has to be started here, so each talker gets id 1. The readyState is looked at
    // first because the open event does not come again for a socket that is already open.
    openTalker: (ws) => new Promise((resolve) => (ws.readyState === WebSocket.OPEN ? resolve(1) : ws.once("open", () => resolve(1)))),
  };
}

/** Busy time / elapsed time of each listener thread's event loop since `since`. */
function eventLoopUse(workers: Worker[], since: ReturnType<Worker["performance"]["eventLoopUtilization"]>[]): number[] {
  return workers.map((w, i) => w.performance.eventLoopUtilization(since[i]).utilization);
}

async function runOne(target: Target, cores: CoreSplit): Promise<RunResult> {
  const perGroup = target.listenerUrls[0].length;
  const listeners = perGroup * GROUPS;
  const connectStarted = performance.now();
  const workers = await startListenerWorkers(target.listenerUrls.flat(), {
    ready: target.ready,
    threads: cores.loadCores,
    connecting: CONNECTING_PER_THREAD,
  });
  const talkers = target.talkerUrls.map((url) => new WebSocket(url, { perMessageDeflate: false }));
  try {
    const streamIds = await within(TALKERS_READY_MS, "the talkers' streams", Promise.all(talkers.map((ws, g) => target.openTalker(ws, g))));
    const connectSeconds = (performance.now() - connectStarted) / 1000;
    const quietStarted = performance.now();
    while (performance.now() - quietStarted < QUIET_WAIT_MAX_MS) {
      const last = await lastTextAt(workers);
      if (performance.timeOrigin + performance.now() - last >= QUIET_MS) break;
      await delay(200);
    }
    const quietSeconds = (performance.now() - quietStarted) / 1000;

    const serverPids = processTree(target.child.pid);
    const cpuBefore = cpuSecondsOf(serverPids);
    const loadBefore = process.cpuUsage();
    const loopBefore = workers.map((w) => w.performance.eventLoopUtilization());
    const started = performance.now();
    const sentPerTalker = await talkSteadily(talkers, streamIds, { durationMs: SEND_MS, intervalMs: INTERVAL_MS, payloadBytes: PAYLOAD_BYTES });
    await delay(1_000);
    const seconds = (performance.now() - started) / 1000;
    const serverCpu = cpuSecondsOf(serverPids) - cpuBefore;
    const load = process.cpuUsage(loadBefore);
    const loopUse = eventLoopUse(workers, loopBefore);

    const { received, latencies } = await collectAndClose(workers);
    const sent = sentPerTalker.reduce((a, b) => a + b, 0);
    const expected = sent * perGroup;
    return {
      listeners,
      connectSeconds,
      quietSeconds,
      sent,
      expected,
      received,
      deliveredRatio: received / expected,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      maxMs: latencies[latencies.length - 1] ?? NaN,
      serverCpuPercent: (serverCpu / seconds) * 100,
      serverCpuUsPerDelivery: (serverCpu * 1e6) / received,
      loadCpuPercent: ((load.user + load.system) / 1e6 / seconds) * 100,
      busiestListenerThread: Math.max(...loopUse),
    };
  } finally {
    for (const ws of talkers) ws.terminate();
  }
}

export async function relayBench(): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  const cores = splitCores();
  const allCores = `WORKERS=auto (${cores.serverCores} workers, PostgreSQL + Redis)`;
  let unpin = () => {};
  const dataDir = mkdtempSync(join(tmpdir(), "tarnel-bench-relay-"));
  let pg: PrivatePostgres | undefined;
  let redis: PrivateRedis | undefined;
  const rows: Row[] = [];
  const details: Record<string, unknown> = { cores, groups: GROUPS, sendMs: SEND_MS, payloadBytes: PAYLOAD_BYTES };
  try {
    [pg, redis] = await Promise.all([startPrivatePostgres(), startPrivateRedis()]);
    const databaseUrl = pg.createDatabase(`bench_relay_${process.pid}`);
    const [onSqlite, onPostgres] = await Promise.all([seeded(await openSqliteStore(dataDir)), seeded(await openPostgresStore(databaseUrl))]);
    // From here on the bench's threads (and the listener threads it starts) keep to the load's cores; the engines above are not held to any.
    unpin = pinThisProcess(cores.load);
    const common = { STATIC_DIR: join(dataDir, "none"), LOG_LEVEL: "warn" };
    const start: Record<TargetName, (perGroup: number) => Promise<Target>> = {
      [ONE]: async (perGroup) => {
        const child = await spawnServer({ ...common, DATA_DIR: dataDir }, cores.servers);
        return { name: ONE, child, ...serverUrls(child.port, onSqlite, perGroup) };
      },
      "all cores": async (perGroup) => {
        const child = await spawnServer({ ...common, WORKERS: "auto", DATABASE_URL: databaseUrl, REDIS_URL: (redis as PrivateRedis).url }, cores.servers);
        return { name: "all cores", child, ...serverUrls(child.port, onPostgres, perGroup) };
      },
      [BARE]: (perGroup) => bareWs(perGroup, cores),
    };

    for (const listeners of SIZES) {
      const results = {} as Record<TargetName, RunResult>;
      for (const name of [BARE, ONE, "all cores"] as const) {
        const target = await start[name](listeners / GROUPS);
        try {
          results[name] = await runOne(target, cores);
        } finally {
          await target.child.stop();
        }
      }
      const bare = results[BARE];
      const label = `N=${listeners} in ${GROUPS} groups`;
      rows.push(row("relay", `${label}: delivered ratio, ${BARE}`, bare.deliveredRatio, "ratio", "every packet", 1));
      for (const [name, title] of [
        [ONE, ONE],
        ["all cores", allCores],
      ] as const) {
        const ours = results[name];
        rows.push(row("relay", `${label}: delivered ratio, ${title}`, ours.deliveredRatio, "ratio", BARE, bare.deliveredRatio));
        rows.push(row("relay", `${label}: relay p50, ${title}`, ours.p50Ms, "ms", BARE, bare.p50Ms));
        rows.push(row("relay", `${label}: relay p99, ${title}`, ours.p99Ms, "ms", BARE, bare.p99Ms));
      }
      rows.push(row("relay", `${label}: server CPU per delivery, ${ONE}`, results[ONE].serverCpuUsPerDelivery, "µs", BARE, bare.serverCpuUsPerDelivery));
      rows.push(
        row(
          "relay",
          `${label}: server CPU per delivery, ${allCores}`,
          results["all cores"].serverCpuUsPerDelivery,
          "µs",
          ONE,
          results[ONE].serverCpuUsPerDelivery,
        ),
      );
      const busiest = Math.max(...Object.values(results).map((r) => r.busiestListenerThread));
      rows.push(row("relay", `${label}: busiest listener thread of the load (event-loop use, any target)`, busiest, "ratio", "saturated", 1));
      if (listeners === GOAL.listeners) {
        rows.push(
          row("relay", `${label}: delivered ratio, ${allCores}, against the goal`, results["all cores"].deliveredRatio, "ratio", "goal", GOAL.delivered),
        );
        rows.push(row("relay", `${label}: relay p99, ${allCores}, against the goal`, results["all cores"].p99Ms, "ms", "goal", GOAL.p99Ms));
      }
      details[label] = results;
    }
  } finally {
    unpin();
    await Promise.all([pg?.stop(), redis?.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { rows, details };
}
