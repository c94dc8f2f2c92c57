// Makes sure a chromium binary exists: Debian's package, installed through
// apt-get when missing and running as root. Never downloads a browser build.
import { execSync } from "node:child_process";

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
  console.log("Installing Debian's chromium (apt-get)...");
  execSync("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium", { stdio: "inherit", shell: "/bin/bash" });
}
for (const tool of ["espeak-ng", "sox"]) {
  if (!which(tool) && process.getuid?.() === 0) {
    console.log(`Installing ${tool} (apt-get)...`);
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${tool} || (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${tool})`, { stdio: "inherit", shell: "/bin/bash" });
  }
}
