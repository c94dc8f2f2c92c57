// Writes a brotli and a gzip copy beside every compressible file of the build, so the server
// sends them as they are (with their Content-Encoding) instead of compressing at each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Kinds of file that compress; fonts (woff2) and images already are. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|wasm|svg|json|webmanifest|txt|md|map)$/;
/** Below this a copy saves less than its request headers cost. */
const MIN_BYTES = 1024;
/** A copy is kept only when it saves at least this share of the file. */
const MIN_SAVING = 0.1;

export interface Compressed {
  file: string;
  brotli: boolean;
  gzip: boolean;
}

/** Compresses every file of `dir` (recursively) that is worth it; yields what was written. */
export function precompressFolder(dir: string): Compressed[] {
  const written: Compressed[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    if (statSync(file).size < MIN_BYTES) continue;
    const source = readFileSync(file);
    const worth = (copy: Buffer) => copy.length <= source.length * (1 - MIN_SAVING);
    const br = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    });
    const gz = gzipSync(source, { level: 9 });
    if (worth(br)) writeFileSync(`${file}.br`, br);
    if (worth(gz)) writeFileSync(`${file}.gz`, gz);
    written.push({ file, brotli: worth(br), gzip: worth(gz) });
  }
  return written;
}

/** Runs last, once every other plugin has written its files (the service worker's precache list among them). */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "tarnel-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/") ? config.build.outDir : `${config.root}/${config.build.outDir}`;
    },
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}
