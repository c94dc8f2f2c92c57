// Runs the Capacitor CLI, which needs Node 22 or newer, under a Node 24 binary
// kept in app/.cap-node (installed from the npm `node` package on first use, so
// that it never shadows the Node.js that runs the rest of the repository).
// From the app folder:   node scripts/cap.mjs sync android
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const appDir = fileURLToPath(new URL("..", import.meta.url));
const require = createRequire(join(appDir, "package.json"));
const toolsDir = join(appDir, ".cap-node");
const nodeBin = join(toolsDir, "node_modules", "node", "bin", "node");

if (!existsSync(nodeBin)) {
  console.log("Installing Node 24 for the Capacitor CLI into app/.cap-node ...");
  const install = spawnSync("npm", ["install", "--no-save", "--no-audit", "--no-fund", "--prefix", toolsDir, "node@24"], { stdio: "inherit" });
  if (install.status !== 0 || !existsSync(nodeBin)) {
    console.error("Could not install Node 24 for the Capacitor CLI");
    process.exit(1);
  }
}

const capBin = join(dirname(require.resolve("@capacitor/cli/package.json")), "bin", "capacitor");
const result = spawnSync(nodeBin, [capBin, ...process.argv.slice(2)], { cwd: appDir, stdio: "inherit" });
process.exit(result.status ?? 1);
