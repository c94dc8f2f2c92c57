/*
 * Runs the bundle check script as a child process against throwaway build directories and asserts
 * on its exit status and error output. Each test writes a small file tree under the system temp
 * directory, passes that path to the script, and leaves the removal to a hook that runs after
 * every test.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = fileURLToPath(new URL("../scripts/check-prod-bundle.mjs", import.meta.url));
const dirs: string[] = [];

function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "tarnel-bundle-"));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

function check(dir: string): { status: number | null; stderr: string } {
  // The script runs under the same Node binary as the tests. A run killed by a signal has a null
  // status, which matches neither expected exit code.
  const run = spawnSync(process.execPath, [SCRIPT, dir], { encoding: "utf8" });
  return { status: run.status, stderr: run.stderr };
}

const clean = { "index.html": "<html></html>", "assets/index-abc.js": 'registerProcessor("tarnel-capture",e)' };

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("check-prod-bundle", () => {
  it("passes a build without instrumentation", () => {
    expect(check(build(clean)).status).toBe(0);
  });

  it.each([
    ["the test hooks' global", { "assets/index-abc.js": "window.__tarnelTest={app:e}" }, "__tarnelTest"],
    ["a worklet timing mark", { "assets/index-abc.js": "{tarnelProbe:`batch`,at:Date.now()}" }, "tarnelProbe"],
    ["a chunk left behind by a dynamic import", { "assets/timing_probe-x1.js": "export{}" }, "timing_probe-x1.js"],
  ])("fails on %s, naming the file", (_what, files, named) => {
    // The later spread wins: a case that names "assets/index-abc.js" replaces the clean script,
    // while the chunk case adds a third file.
    const result = check(build({ ...clean, ...files }));
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(named);
  });
});
