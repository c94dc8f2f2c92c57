// Makes sure a chromium binary exists: Debian's package, installed through
// apt-get when missing and running as root. Never downloads a browser build.
import { execSync } from "node:child_process";
import { aptInstall } from "../../scripts/apt_install.mjs";

function which(cmd) {
  try {
    return execSync(`command -v ${cmd}`, { stdio: ["ignore", "pipe", "ignore"] }).toString().trim();
  } catch {
    return "";
  }
}

const configured = process.env.CHROMIUM_PATH;
if (!configured && !which("chromium") && !which("chromium-browser")) {
  if (process.getuid?.() !== 0) {
    console.error("chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
    process.exit(1);
  }
  aptInstall(["chromium"]);
}
for (const tool of ["espeak-ng", "sox"]) {
  if (!which(tool) && process.getuid?.() === 0) aptInstall([tool]);
}
