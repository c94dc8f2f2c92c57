import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { precompressFolder } from "../build/precompress";

describe("the build's compressed copies", () => {
  it("are written beside what compresses, and only where they save", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-precompress-"));
    fs.mkdirSync(path.join(dir, "assets"));
    const script = "export const greeting = 'hello';\n".repeat(200);
    const files: Record<string, string | Buffer> = {
      "assets/main-1a2b.js": script,
      "assets/style-3c4d.css": "body { margin: 0 }\n".repeat(100),
      "index.html": "<!doctype html><title>Tarnel</title>" + "<p>row</p>".repeat(200),
      "tiny.js": "x()",
      // Already compressed: a font, and bytes that do not shrink.
      "assets/roboto-5e6f.woff2": Buffer.alloc(4096, 7),
      "assets/noise-7a8b.wasm": randomBytes(4096),
    };
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);

    precompressFolder(dir);
    const copies = fs
      .readdirSync(dir, { recursive: true })
      .map(String)
      .filter((f) => /\.(br|gz)$/.test(f))
      .sort();
    expect(copies).toEqual([
      "assets/main-1a2b.js.br",
      "assets/main-1a2b.js.gz",
      "assets/style-3c4d.css.br",
      "assets/style-3c4d.css.gz",
      "index.html.br",
      "index.html.gz",
    ]);
    expect(brotliDecompressSync(fs.readFileSync(path.join(dir, "assets/main-1a2b.js.br"))).toString()).toBe(script);
    expect(gunzipSync(fs.readFileSync(path.join(dir, "assets/main-1a2b.js.gz"))).toString()).toBe(script);
  });
});
