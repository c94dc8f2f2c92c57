// Fails when a production build carries test or bench instrumentation (app/src/diagnostics/):
//   node app/scripts/check-prod-bundle.mjs [build folder, default app/dist]
// Run by `npm run build -w app` right after vite build.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Strings that survive minification and occur only in the instrumentation, with what each belongs to. */
const MARKERS = [
  ["__tarnelTest", "the test hooks"],
  ["__tarnelProbes", "the bench timing probes"],
  ["tarnelProbe", "the worklet timing marks"],
  ["tarnel-output-tap", "the output tap's worklet"],
];
/** Chunks named after the instrumentation's modules. */
const CHUNK_NAME = /^(test_hooks|timing_probe|timing_marks|probe_worklet|worklet_probe|onset_detector|output_tap|tap_worklet)\b/;

const appDir = fileURLToPath(new URL("..", import.meta.url));
const buildDir = resolve(process.argv[2] ?? join(appDir, "dist"));
if (!existsSync(buildDir)) {
  console.error(`check-prod-bundle: ${buildDir} does not exist; build it first (npm run build -w app).`);
  process.exit(2);
}

const findings = [];
for (const entry of readdirSync(buildDir, { withFileTypes: true, recursive: true })) {
  if (!entry.isFile()) continue;
  const file = join(entry.parentPath, entry.name);
  const shown = relative(process.cwd(), file);
  if (CHUNK_NAME.test(entry.name)) findings.push(`${shown}: a chunk of the instrumentation`);
  const text = readFileSync(file).toString("latin1");
  for (const [marker, owner] of MARKERS) {
    if (text.includes(marker)) findings.push(`${shown}: contains "${marker}" (${owner})`);
  }
}

if (findings.length > 0) {
  console.error(`check-prod-bundle: the production build in ${relative(process.cwd(), buildDir) || "."} holds test or bench instrumentation:`);
  for (const finding of findings) console.error(`  ${finding}`);
  console.error("Reach app/src/diagnostics/ only through the loaders of diagnostics/build_flags.ts, so that a production build leaves it out.");
  process.exit(1);
}
console.log(`check-prod-bundle: ${relative(process.cwd(), buildDir) || "."} holds no test or bench instrumentation.`);
