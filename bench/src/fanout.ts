// Relay fan-out: one talker at 50 packets/s to N listeners in one group,
// through the reference server and through a bare `ws` broadcast server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { openSqliteStore } from "@tarnel/server/store/sqlite_store";
import { collectAndClose, startListenerWorkers } from "./listener_workers";
import { cpuSeconds, rssBytes, spawnServer, spawnUntil, type Child } from "./processes";
import { REPO_ROOT } from "./paths";
import { seedGroups } from "./seed";
import { benchPacket, stampPacket, startStreamOn } from "./talker";
import { percentile, row, type Row } from "./table";

const PACKETS = 250; // 5 s at 50 packets/s
const INTERVAL_MS = 20;
const PAYLOAD_BYTES = 60; // a typical 20 ms Opus packet of speech at 16 kHz

/**
 * What runOne needs to measure either server alike. The listener URLs all lead to the talker's
 * group, and openTalker hides that only the reference server has to be asked for a stream.
 */
interface Target {
  name: string;
  child: Child;
  talkerUrl: string;
  listenerUrls: string[];
  /** Resolves with the stream id to put in the packet headers. */
  openTalker(ws: WebSocket): Promise<number>;
}

/**
 * The packet rates are totals over all listeners, not per listener.
 */
interface RunResult {
  deliveredPerSecond: number;
  expectedPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  cpuSecondsPerSecond: number;
  memoryPerConnectionBytes: number;
}

async function referenceTarget(listeners: number): Promise<Target & { cleanup(): void }> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnel-bench-"));
  const store = await openSqliteStore(dataDir);
  const [{ groupId, talkerToken, listenerTokens }] = await seedGroups(store, 1, listeners);
  await store.close();
  const child = await spawnServer({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, "none") });
  const base = `ws://127.0.0.1:${child.port}/api/v1/ws?token=`;
  return {
    name: "reference server",
    child,
    talkerUrl: base + talkerToken,
    listenerUrls: listenerTokens.map((t) => base + t),
    openTalker: (ws) => startStreamOn(ws, groupId),
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function anchorTarget(listeners: number): Promise<Target & { cleanup(): void }> {
  // The anchor listens on a port chosen by the system and prints it; the pattern both signals
  // readiness and captures that port.
  const child = await spawnUntil(process.execPath, ["--import", "tsx", join("bench", "src", "anchor_relay.ts")], {
    cwd: REPO_ROOT,
    ready: /anchor relay listening on (\d+)/,
  });
  // The anchor groups connections by URL path, so sharing "/" puts the talker and all listeners in
  // one group.
  const url = `ws://127.0.0.1:${child.match[1]}/`;
  return {
    name: "bare ws broadcast",
    child,
    talkerUrl: url,
    listenerUrls: Array.from({ length: listeners }, () => url),
    // The anchor hands out no stream ids, so a fixed 1 will do. The readyState check covers a
    // socket that is already open, for which "open" would not fire again.
    openTalker: (ws) => new Promise((resolve) => (ws.readyState === WebSocket.OPEN ? resolve(1) : ws.once("open", () => resolve(1)))),
    cleanup: () => {},
  };
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function runOne(target: Target, listeners: number): Promise<RunResult> {
  const pid = target.child.pid;
  await delay(300);
  // Read before any connection exists. The growth up to rssAfter covers the listeners and the
  // talker, hence the division by `listeners + 1`.
  const rssBefore = rssBytes(pid);
  const workers = await startListenerWorkers(target.listenerUrls);
  const talker = new WebSocket(target.talkerUrl);
  const streamId = await target.openTalker(talker);
  // Lets the work of connecting settle, so that it falls outside the CPU measurement and its
  // memory is in rssAfter.
  await delay(500);
  const rssAfter = rssBytes(pid);

  const cpuBefore = cpuSeconds(pid);
  const started = performance.now();
  const packet = benchPacket(streamId, PAYLOAD_BYTES);
  for (let seq = 0; seq < PACKETS; seq++) {
    // Due times count from the start, not from the previous send, so delays don't add up: packet
    // 100 is due at 2,000 ms however late packet 99 went out.
    const due = started + seq * INTERVAL_MS;
    const wait = due - performance.now();
    // For a wait of 1 ms or less the packet goes out at once, slightly early, since a timer could
    // easily overshoot it.
    if (wait > 1) await delay(wait);
    stampPacket(packet, seq);
    talker.send(packet, { binary: true });
  }
  // The last packet is due at 249 * 20 = 4,980 ms, so this is about 4.98 s and not 5. With 10
  // listeners the expected rate is then 2,500 / 4.98, about 502 packets/s.
  const sendSeconds = (performance.now() - started) / 1000;
  // Gives the last packets time to arrive. The CPU reading comes after this second, which is why
  // cpuSecondsPerSecond divides by `sendSeconds + 1`.
  await delay(1000);
  const cpuUsed = cpuSeconds(pid) - cpuBefore;

  const { received, latencies } = await collectAndClose(workers);
  talker.close();

  return {
    deliveredPerSecond: received / sendSeconds,
    expectedPerSecond: (listeners * PACKETS) / sendSeconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    cpuSecondsPerSecond: cpuUsed / (sendSeconds + 1),
    memoryPerConnectionBytes: (rssAfter - rssBefore) / (listeners + 1),
  };
}

export async function fanoutBench(sizes = [10, 100, 1000]): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  const rows: Row[] = [];
  const details: Record<string, unknown> = {};
  for (const n of sizes) {
    const results: Record<string, RunResult> = {};
    for (const make of [referenceTarget, anchorTarget]) {
      const target = await make(n);
      try {
        results[target.name] = await runOne(target, n);
      } finally {
        await target.child.stop();
        target.cleanup();
      }
    }
    const ours = results["reference server"];
    const anchor = results["bare ws broadcast"];
    const anchorName = "bare ws broadcast";
    rows.push(
      row(
        "fan-out",
        `N=${n} delivered packets/s (expected ${ours.expectedPerSecond.toFixed(0)})`,
        ours.deliveredPerSecond,
        "pkt/s",
        anchorName,
        anchor.deliveredPerSecond,
      ),
    );
    rows.push(row("fan-out", `N=${n} relay latency p50`, ours.p50Ms, "ms", anchorName, anchor.p50Ms));
    rows.push(row("fan-out", `N=${n} relay latency p99`, ours.p99Ms, "ms", anchorName, anchor.p99Ms));
    rows.push(row("fan-out", `N=${n} server CPU`, ours.cpuSecondsPerSecond * 100, "% core", anchorName, anchor.cpuSecondsPerSecond * 100));
    rows.push(row("fan-out", `N=${n} memory per connection`, ours.memoryPerConnectionBytes / 1024, "KiB", anchorName, anchor.memoryPerConnectionBytes / 1024));
    details[`N=${n}`] = results;
  }
  return { rows, details };
}
