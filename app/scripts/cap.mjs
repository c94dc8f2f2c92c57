// Runs the Capacitor CLI (which needs Node 22 or newer) under the Node 24 binary of the `node`
// dev dependency, from the app folder:   node scripts/cap.mjs sync android
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const appDir = fileURLToPath(new URL("..", import.meta.url));
const require = createRequire(join(appDir, "package.json"));

const nodeBin = join(dirname(require.resolve("node/package.json")), "bin", "node");
const capBin = join(dirname(require.resolve("@capacitor/cli/package.json")), "bin", "capacitor");
if (!existsSync(nodeBin)) {
  console.error(`Node 24 binary not found at ${nodeBin}: run npm install first`);
  process.exit(1);
}

const result = spawnSync(nodeBin, [capBin, ...process.argv.slice(2)], { cwd: appDir, stdio: "inherit" });
process.exit(result.status ?? 1);
