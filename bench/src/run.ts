// npm run bench: every figure beside an anchor measured in the same run.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { accessBench } from "./access";
import { clusterBench } from "./cluster";
import { codecBench } from "./codec";
import { fanoutBench } from "./fanout";
import { firstWordsBench } from "./first_words";
import { historyBench } from "./history";
import { reconnectStormBench } from "./reconnect_storm";
import { relayBench } from "./relay";
import { lateEntryBench } from "./late_entry";
import { latencyBench } from "./latency";
import { networkBench } from "./network";
import { startBench, weightBench } from "./weight";
import { RESULTS_DIR } from "./paths";
import { ensureBenchTools } from "./setup";
import { printTable, type Row } from "./table";

type Section = () => Promise<{ rows: Row[]; details: Record<string, unknown> }>;

const sections: Record<string, Section> = {
  codec: codecBench,
  latency: latencyBench,
  access: accessBench,
  "late-entry": lateEntryBench,
  fanout: () => fanoutBench(),
  relay: relayBench,
  "first-words": firstWordsBench,
  history: historyBench,
  storm: reconnectStormBench,
  weight: weightBench,
  start: startBench,
  cluster: clusterBench,
  network: networkBench,
};

// Has to come before the loop, because the weight and start sections read the built client from
// app/dist.
ensureBenchTools();

/**
 * With no arguments every section runs; a name that matches no key selects nothing.
 */
const only = process.argv.slice(2);
const rows: Row[] = [];
const details: Record<string, unknown> = {};
for (const [name, run] of Object.entries(sections)) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.error(`bench: ${name}...`);
  const started = Date.now();
  // A section that throws leaves its error in the details and adds no rows, and the sections after
  // it still run.
  try {
    const result = await run();
    rows.push(...result.rows);
    details[name] = result.details;
  } catch (error) {
    console.error(`bench: ${name} failed:`, error);
    details[name] = { error: String(error) };
  }
  console.error(`bench: ${name} took ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// Progress goes to stderr, so stdout carries just the table and the path of the results.
console.log(printTable(rows));
mkdirSync(RESULTS_DIR, { recursive: true });
/**
 * Colons and dots become hyphens to suit file names: 03:04:05.678Z turns into 03-04-05-678Z.
 */
const file = join(RESULTS_DIR, `bench-${new Date().toISOString().replace(/[:.]/g, "-")}.json`);
// JSON has no NaN, so a ratio without a usable anchor is written as null.
writeFileSync(file, JSON.stringify({ when: new Date().toISOString(), rows, details }, null, 2));
console.log(`\nwritten ${file}`);
