// Installs Debian packages with apt-get (as root), waiting for the package manager's lock when
// another install or update holds it, instead of failing. The tests, the browser tests' set-up and
// the benchmarks all install what they miss through this.
import { spawnSync } from "node:child_process";

/** How long to wait for a lock held by another apt or dpkg before giving up. */
const LOCK_WAIT_SECONDS = 600;
const RETRY_SECONDS = 5;
const LOCKED = /Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock directory/;

function sleep(seconds: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, seconds * 1000);
}

/** Runs apt-get with `args`; a lock held elsewhere is waited for (apt's own timeout, then retries). */
function aptGet(args: readonly string[]): void {
  const deadline = Date.now() + LOCK_WAIT_SECONDS * 1000;
  for (;;) {
    const result = spawnSync("apt-get", ["-o", `DPkg::Lock::Timeout=${LOCK_WAIT_SECONDS}`, ...args], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      stdio: ["ignore", "ignore", "pipe"],
      encoding: "utf8",
    });
    const stderr = result.stderr ?? "";
    if (result.status === 0) return;
    if (LOCKED.test(stderr) && Date.now() < deadline) {
      console.error(`apt-get ${args[0]}: the package manager is busy with another install; waiting...`);
      sleep(RETRY_SECONDS);
      continue;
    }
    process.stderr.write(stderr);
    throw new Error(`apt-get ${args.join(" ")} failed (exit ${result.status ?? result.signal})`);
  }
}

/**
 * Installs `packages`; when the package lists are too old to know them, updates the lists and tries
 * again. Only root can: anyone else is told what to install.
 */
export function aptInstall(packages: readonly string[], who = "tests"): void {
  const list = packages.join(" ");
  if (process.getuid?.() !== 0) {
    throw new Error(`${list} missing: install with \`sudo apt-get install ${list}\` (the ${who} install it themselves only when run as root)`);
  }
  console.error(`${who}: installing ${list} (apt-get)...`);
  try {
    aptGet(["install", "-y", "-qq", ...packages]);
  } catch {
    aptGet(["update", "-qq"]);
    aptGet(["install", "-y", "-qq", ...packages]);
  }
}
