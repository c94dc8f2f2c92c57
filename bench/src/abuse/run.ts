// npm run abuse: each attack against a fresh server on 127.0.0.1, with the
// second user's latency under attack beside its baseline taken just before, the
// server's memory growth, and what the server refused; then the durability run.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { RESULTS_DIR } from "../paths";
import { percentile } from "../table";
import { durabilityRun } from "./durability";
import type { ProbeKind, ProbeSamples } from "./probe_worker";
import { SCENARIOS, type Scenario } from "./scenarios";
import { newDataDir, seedVictim, Seeder, startTarget } from "./target";

// The first seconds of a fresh server are compilation and warm-up: not a baseline.
const WARMUP_MS = 3000;
const BASELINE_MS = 5000;
const ATTACK_MS = 15_000;
const RSS_EVERY_MS = 250;
/**
 * This order also sets the order of the latency columns in the printed table.
 */
const KINDS: ProbeKind[] = ["rest", "page", "text", "login"];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function worker(file: string, workerData: object): Worker {
  // The thread starts in thread.mjs, which registers the TypeScript loader and then imports the
  // module named here. The name must be an absolute URL, as thread.mjs imports it unchanged.
  return new Worker(new URL("./thread.mjs", import.meta.url), { workerData: { ...workerData, module: new URL(file, import.meta.url).href } });
}

/**
 * Resolves with the first message of the given type and ignores others. Messages are not kept for
 * later, so call it before the worker can post the one wanted.
 */
function next<T>(w: Worker, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { type: string } & T) => {
      if (m.type !== type) return;
      w.off("message", onMessage);
      resolve(m);
    };
    w.on("message", onMessage);
    w.once("error", reject);
  });
}

interface AttackResult {
  name: string;
  p95: Record<ProbeKind, { baseline: number; attack: number }>;
  failures: { baseline: number; attack: number };
  failedKinds: Partial<Record<ProbeKind, number>>;
  rssGrowthMb: number;
  refused: Record<string, number>;
  serverWarnings: Record<string, number>;
}

async function runScenario(scenario: Scenario): Promise<AttackResult> {
  const dataDir = newDataDir();
  const seed = new Seeder(join(dataDir, "data"));
  const victim = await seedVictim(seed);
  const params = await scenario.seed(seed);
  await seed.close();
  const target = await startTarget(dataDir);
  try {
    const probe = worker("./probe_worker.ts", {
      base: target.base,
      token: victim.token,
      groupId: victim.groupId,
      usernames: victim.usernames,
      password: victim.password,
    });
    probe.postMessage({ type: "phase", phase: "warm-up" });
    await sleep(WARMUP_MS);
    probe.postMessage({ type: "phase", phase: "baseline" });
    await sleep(BASELINE_MS);
    const rssBefore = target.rss();
    let rssPeak = rssBefore;
    probe.postMessage({ type: "phase", phase: "attack" });
    const attack = worker("./attack_worker.ts", { attack: scenario.name, port: target.port, addresses: scenario.addresses, params });
    const done = next<{ counts: Record<string, number> }>(attack, "done");
    for (let t = 0; t < (scenario.attackMs ?? ATTACK_MS); t += RSS_EVERY_MS) {
      await sleep(RSS_EVERY_MS);
      rssPeak = Math.max(rssPeak, target.rss());
    }
    attack.postMessage({ type: "stop" });
    probe.postMessage({ type: "phase", phase: "after" });
    const { counts } = await done;
    await attack.terminate();
    probe.postMessage({ type: "stop" });
    const { samples } = await next<{ samples: ProbeSamples }>(probe, "samples");
    await probe.terminate();

    const p95 = {} as AttackResult["p95"];
    for (const kind of KINDS) {
      const of = (phase: string) =>
        percentile(
          [...(samples.phases[phase]?.[kind] ?? [])].sort((a, b) => a - b),
          95,
        );
      p95[kind] = { baseline: of("baseline"), attack: of("attack") };
    }
    const serverWarnings: Record<string, number> = {};
    for (const line of target.warnings) {
      const msg = String(line.msg);
      serverWarnings[msg] = (serverWarnings[msg] ?? 0) + (typeof line.malformedPackets === "number" ? line.malformedPackets : 1);
    }
    return {
      name: scenario.name,
      p95,
      failures: { baseline: samples.failures.baseline ?? 0, attack: samples.failures.attack ?? 0 },
      failedKinds: samples.failedKinds,
      rssGrowthMb: (rssPeak - rssBefore) / 2 ** 20,
      refused: counts,
      serverWarnings,
    };
  } finally {
    await target.stop();
    target.cleanup();
  }
}

/**
 * Whole milliseconds from 100 up, one decimal below: 123.4 prints as 123 and 12.34 as 12.3.
 */
const ms = (n: number) => (Number.isFinite(n) ? (n >= 100 ? n.toFixed(0) : n.toFixed(1)) : "n/a");

function printResults(results: AttackResult[]): string {
  const header = ["attack", ...KINDS.map((k) => `${k} p95 base→attack ms (×)`), "probe failures", "RSS growth MB", "goal"];
  const rows = results.map((r) => {
    const ratios = KINDS.map((k) => r.p95[k].attack / r.p95[k].baseline);
    const met = ratios.every((x) => x <= 2) && r.rssGrowthMb <= 100 && r.failures.attack === 0;
    return [
      r.name,
      ...KINDS.map((k, i) => `${ms(r.p95[k].baseline)}→${ms(r.p95[k].attack)} (${ratios[i].toFixed(2)})`),
      `${r.failures.baseline}/${r.failures.attack}`,
      r.rssGrowthMb.toFixed(1),
      met ? "met" : "missed",
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
  const out = [line(header), widths.map((w) => "-".repeat(w)).join("  "), ...rows.map(line), ""];
  for (const r of results) {
    const seen = Object.entries(r.refused).map(([what, n]) => `${what}: ${n}`);
    const logged = Object.entries(r.serverWarnings).map(([what, n]) => `${what}: ${n}`);
    const failed = Object.entries(r.failedKinds).map(([what, n]) => `${what} ${n}`);
    out.push(
      `${r.name}: ${seen.join("; ")}${logged.length > 0 ? ` | server log: ${logged.join("; ")}` : ""}${failed.length > 0 ? ` | second user's failures: ${failed.join(", ")}` : ""}`,
    );
  }
  return out.join("\n");
}

/**
 * No arguments run everything. Scenario names pick single attacks, "attacks" runs them all without
 * the durability run, and "durability" alone runs just that.
 */
const only = process.argv.slice(2);
const results: AttackResult[] = [];
for (const scenario of SCENARIOS) {
  if (only.length > 0 && !only.includes(scenario.name) && !only.includes("attacks")) continue;
  // Progress goes to stderr, so stdout carries only the tables and the path of the written file.
  console.error(`abuse: ${scenario.name}...`);
  results.push(await runScenario(scenario));
}
if (results.length > 0) console.log(printResults(results));

/**
 * Stays undefined when the run is skipped, and JSON.stringify then leaves the key out.
 */
let durability: Awaited<ReturnType<typeof durabilityRun>> | undefined;
if (only.length === 0 || only.includes("durability")) {
  console.error("abuse: durability (kill -9 during text and voice)...");
  durability = await durabilityRun();
  console.log(`\n${durability.table}`);
}

mkdirSync(RESULTS_DIR, { recursive: true });
/**
 * Colons and dots in the time become hyphens, as Windows does not allow colons in file names:
 * 12:30:05.123Z turns into 12-30-05-123Z.
 */
const file = join(RESULTS_DIR, `abuse-${new Date().toISOString().replace(/[:.]/g, "-")}.json`);
writeFileSync(file, JSON.stringify({ when: new Date().toISOString(), results, durability: durability?.rounds }, null, 2));
console.log(`\nwritten ${file}`);
