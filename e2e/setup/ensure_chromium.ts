// Makes sure a chromium binary exists: Debian's package, installed through
// apt-get when missing and running as root. Never downloads a browser build.
// espeak-ng and sox (the audio fixtures) are installed the same way when root.
import { aptInstall } from "@tarnel/testkit/apt_install";
import { findChromium } from "@tarnel/testkit/chromium";
import { onPath } from "@tarnel/testkit/engines/debian_packages";

const asRoot = process.getuid?.() === 0;

if (findChromium() === undefined) {
  if (!asRoot) {
    console.error("chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
    process.exit(1);
  }
  aptInstall(["chromium"], "browser tests");
}
for (const tool of ["espeak-ng", "sox"]) {
  if (onPath(tool) === undefined && asRoot) aptInstall([tool], "browser tests");
}
