// More than one server: the relay through Redis between two instances (its latency, and the
// servers' CPU per packet: a group held by one instance alone sends nothing through Redis), and
// REST history reads on PostgreSQL, each beside the one process on SQLite without Redis.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startPrivatePostgres, type PrivatePostgres } from "@tarnel/testkit/engines/private_postgres";
import { startPrivateRedis, type PrivateRedis } from "@tarnel/testkit/engines/private_redis";
import type { MessageRow, Store } from "@tarnel/server/store/store";
import { openPostgresStore } from "@tarnel/server/store/postgres_store";
import { openSqliteStore } from "@tarnel/server/store/sqlite_store";
import { collectAndClose, startListenerWorkers } from "./listener_workers";
import { cpuSecondsOf, spawnServer, type Child } from "./processes";
import { seedGroups, type SeededGroup } from "./seed";
import { startStreamOn, talkSteadily } from "./talker";
import { percentile, row, type Row } from "./table";

const RATES = [1000, 5000]; // packets/s into the server, from talkers at 50 packets/s each
const TALKER_INTERVAL_MS = 20;
const SEND_MS = 5_000;
const PAYLOAD_BYTES = 60;
const HISTORY_MESSAGES = 1_000;
const READ_CONCURRENCY = 64;
const READ_MS = 5_000;

type Placement = "one process without Redis" | "listener on the same instance" | "listener on the other instance";
const ANCHOR: Placement = "one process without Redis";

interface Deployment {
  talkerBase: string;
  listenerBase: string;
  groups: SeededGroup[];
  /** The server processes, whose CPU is counted. */
  pids: number[];
  stop(): Promise<void>;
}

interface RelayResult {
  sent: number;
  received: number;
  deliveredRatio: number;
  p50Ms: number;
  p99Ms: number;
  /** Every server process's CPU over the send and the drain after it, per packet sent. */
  serverCpuUsPerPacket: number;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Counts the databases made by this process; together with the pid it gives each deployment its
 * own name on the shared PostgreSQL server.
 */
let databases = 0;

async function seeded(store: Store, groups: number, messages = 0): Promise<SeededGroup[]> {
  try {
    const seeded = await seedGroups(store, groups, 1);
    for (let i = 0; i < messages; i++) await store.messages.add(textMessage(seeded[0].groupId, i));
    return seeded;
  } finally {
    await store.close();
  }
}

function textMessage(groupId: string, i: number): MessageRow {
  return {
    id: `m${i}`,
    groupId,
    senderId: "bench",
    senderName: "Bench",
    kind: "text",
    text: `message ${i} `.repeat(4),
    durationMs: 0,
    sampleRate: 0,
    createdAt: Date.now() + i,
  };
}

/** One server on SQLite, as `npm start` runs it. */
async function oneProcess(groups: number, messages = 0): Promise<Deployment & { port: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnel-bench-"));
  const seededGroups = await seeded(await openSqliteStore(dataDir), groups, messages);
  const child = await spawnServer({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, "none") });
  const base = `ws://127.0.0.1:${child.port}/api/v1/ws?token=`;
  return {
    port: child.port,
    talkerBase: base,
    listenerBase: base,
    groups: seededGroups,
    pids: [child.pid],
    stop: async () => {
      await child.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `instances` servers on one new PostgreSQL database, with Redis when given. */
async function onPostgres(pg: PrivatePostgres, redis: PrivateRedis | undefined, instances: number, groups: number, messages = 0) {
  const url = pg.createDatabase(`bench_${process.pid}_${++databases}`);
  const seededGroups = await seeded(await openPostgresStore(url), groups, messages);
  const dataDir = mkdtempSync(join(tmpdir(), "tarnel-bench-"));
  const env = { DATABASE_URL: url, DATA_DIR: dataDir, STATIC_DIR: join(dataDir, "none"), ...(redis === undefined ? {} : { REDIS_URL: redis.url }) };
  const children: (Child & { port: number })[] = [];
  for (let i = 0; i < instances; i++) children.push(await spawnServer(env));
  return {
    ports: children.map((c) => c.port),
    pids: children.map((c) => c.pid),
    groups: seededGroups,
    stop: async () => {
      await Promise.all(children.map((c) => c.stop()));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function deploy(placement: Placement, pg: PrivatePostgres, redis: PrivateRedis, groups: number): Promise<Deployment> {
  if (placement === ANCHOR) return oneProcess(groups);
  const pair = await onPostgres(pg, redis, 2, groups);
  const [a, b] = pair.ports.map((port) => `ws://127.0.0.1:${port}/api/v1/ws?token=`);
  return { talkerBase: a, listenerBase: placement === "listener on the same instance" ? a : b, groups: pair.groups, pids: pair.pids, stop: pair.stop };
}

/** Every talker sends one packet per 20 ms, the talkers spread evenly over each 20 ms, for SEND_MS; each packet carries its send time. */
async function relay(deployment: Deployment): Promise<RelayResult> {
  const workers = await startListenerWorkers(
    deployment.groups.flatMap((g) => g.listenerTokens.map((t) => deployment.listenerBase + t)),
    { ready: true },
  );
  const talkers = deployment.groups.map((g) => new WebSocket(deployment.talkerBase + g.talkerToken));
  const streamIds = await Promise.all(talkers.map((ws, i) => startStreamOn(ws, deployment.groups[i].groupId)));
  await delay(300);

  const cpuBefore = cpuSecondsOf(deployment.pids);
  const sent = (await talkSteadily(talkers, streamIds, { durationMs: SEND_MS, intervalMs: TALKER_INTERVAL_MS, payloadBytes: PAYLOAD_BYTES })).reduce(
    (a, b) => a + b,
    0,
  );
  await delay(1_000);
  const serverCpuUsPerPacket = ((cpuSecondsOf(deployment.pids) - cpuBefore) * 1e6) / sent;
  const { received, latencies } = await collectAndClose(workers);
  for (const ws of talkers) ws.close();
  return { sent, received, deliveredRatio: received / sent, p50Ms: percentile(latencies, 50), p99Ms: percentile(latencies, 99), serverCpuUsPerPacket };
}

/** Latest-50 history reads through REST, READ_CONCURRENCY at a time, for READ_MS after a second of warming up. */
async function historyReads(port: number, group: SeededGroup): Promise<{ readsPerSecond: number; failures: number }> {
  const url = `http://127.0.0.1:${port}/api/v1/groups/${group.groupId}/messages?limit=50`;
  const headers = { Authorization: `Bearer ${group.talkerToken}` };
  let counting = false;
  let reads = 0;
  let failures = 0;
  let stop = false;
  // Each loop has one request in flight at a time, so READ_CONCURRENCY loops keep that many open.
  // A loop looks at `stop` only between requests.
  const loop = async () => {
    while (!stop) {
      const response = await fetch(url, { headers });
      const body = (await response.json()) as unknown[];
      // Replies that complete during the warm-up or after the window are read but not counted.
      // What matters is when a reply completes, so one requested during the warm-up can still
      // count.
      if (!counting) continue;
      // A read counts only when it brings a full page, which is why the group needs at least 50
      // seeded messages.
      if (response.status === 200 && body.length === 50) reads++;
      else failures++;
    }
  };
  const loops = Array.from({ length: READ_CONCURRENCY }, loop);
  await delay(1_000);
  counting = true;
  const started = performance.now();
  await delay(READ_MS);
  counting = false;
  // Divides by the measured time, as a timer can fire late: 20,000 reads in 5.01 s are 3,992 per
  // second, not 4,000.
  const seconds = (performance.now() - started) / 1000;
  stop = true;
  // Waits for the last replies, so that the caller does not stop the server under open requests.
  await Promise.all(loops);
  return { readsPerSecond: reads / seconds, failures };
}

export async function clusterBench(): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  const [pg, redis] = await Promise.all([startPrivatePostgres(), startPrivateRedis()]);
  const rows: Row[] = [];
  const details: Record<string, unknown> = {};
  try {
    for (const rate of RATES) {
      const groups = (rate * TALKER_INTERVAL_MS) / 1000;
      const results = {} as Record<Placement, RelayResult>;
      for (const placement of [ANCHOR, "listener on the same instance", "listener on the other instance"] as const) {
        const deployment = await deploy(placement, pg, redis, groups);
        try {
          results[placement] = await relay(deployment);
        } finally {
          await deployment.stop();
        }
      }
      const anchor = results[ANCHOR];
      rows.push(row("cluster", `${rate} pkt/s delivered ratio, ${ANCHOR}`, anchor.deliveredRatio, "ratio", "every packet", 1));
      for (const placement of ["listener on the same instance", "listener on the other instance"] as const) {
        const via = results[placement];
        rows.push(row("cluster", `${rate} pkt/s relay p50, via Redis, ${placement}`, via.p50Ms, "ms", ANCHOR, anchor.p50Ms));
        rows.push(row("cluster", `${rate} pkt/s relay p99, via Redis, ${placement}`, via.p99Ms, "ms", ANCHOR, anchor.p99Ms));
        rows.push(row("cluster", `${rate} pkt/s delivered ratio, via Redis, ${placement}`, via.deliveredRatio, "ratio", ANCHOR, anchor.deliveredRatio));
        rows.push(
          row(
            "cluster",
            `${rate} pkt/s server CPU per packet, both instances, ${placement}`,
            via.serverCpuUsPerPacket,
            "µs",
            ANCHOR,
            anchor.serverCpuUsPerPacket,
          ),
        );
      }
      details[`${rate} pkt/s`] = { talkers: groups, listenersPerTalker: 1, sendMs: SEND_MS, results };
    }

    const sqlite = await oneProcess(1, HISTORY_MESSAGES);
    let onSqlite: { readsPerSecond: number; failures: number };
    try {
      onSqlite = await historyReads(sqlite.port, sqlite.groups[0]);
    } finally {
      await sqlite.stop();
    }
    const postgres = await onPostgres(pg, undefined, 1, 1, HISTORY_MESSAGES);
    let onPostgresReads: { readsPerSecond: number; failures: number };
    try {
      onPostgresReads = await historyReads(postgres.ports[0], postgres.groups[0]);
    } finally {
      await postgres.stop();
    }
    rows.push(
      row(
        "cluster",
        `REST history reads/s (latest 50 of ${HISTORY_MESSAGES}, ${READ_CONCURRENCY} in flight), PostgreSQL`,
        onPostgresReads.readsPerSecond,
        "req/s",
        "SQLite",
        onSqlite.readsPerSecond,
      ),
    );
    details.historyReads = { sqlite: onSqlite, postgres: onPostgresReads, concurrency: READ_CONCURRENCY, seconds: READ_MS / 1000 };
  } finally {
    await Promise.all([pg.stop(), redis.stop()]);
  }
  return { rows, details };
}
