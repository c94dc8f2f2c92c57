import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { shellPrecache } from "../build/shell_precache";

const dirs: string[] = [];

function builtShell(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "tarnel-shell-"));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

const shell = {
  "index.html": "<html></html>",
  "sw.js": "worker",
  "assets/index-abc.js": "code",
  "manifest.webmanifest": '{"name":"Tarnel"}',
  "icon.svg": "<svg/>",
};

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("shellPrecache", () => {
  it("lists the start page and every shipped file except the page itself and the worker", () => {
    const { files } = shellPrecache(builtShell(shell), ["index.html", "assets/index-abc.js"], ["sw.js", "manifest.webmanifest", "icon.svg"]);
    expect(files).toEqual(["/", "/assets/index-abc.js", "/manifest.webmanifest", "/icon.svg"]);
  });

  it.each([
    ["the manifest", "manifest.webmanifest", '{"name":"Tarnel","lang":"en-US"}'],
    ["an icon", "icon.svg", "<svg><path/></svg>"],
    ["the start page", "index.html", "<html><body></body></html>"],
  ])("gives a new version when only %s changes, names staying the same", (_what, file, text) => {
    const built = ["index.html", "assets/index-abc.js"];
    const shipped = ["sw.js", "manifest.webmanifest", "icon.svg"];
    const before = shellPrecache(builtShell(shell), built, shipped).version;
    const after = shellPrecache(builtShell({ ...shell, [file]: text }), built, shipped).version;
    expect(after).not.toBe(before);
    expect(shellPrecache(builtShell(shell), built, shipped).version).toBe(before);
  });
});
