import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface ShellPrecache {
  version: string;
  files: string[];
}

/**
 * What the service worker caches, as site paths ("/" standing for index.html), and a version
 * taken from their names and contents: any change to a shipped file, an icon or the manifest
 * included, gives a new version and so a fresh cache.
 */
export function shellPrecache(outDir: string, builtFiles: readonly string[], publicFiles: readonly string[]): ShellPrecache {
  const files = ["/", ...[...builtFiles, ...publicFiles].filter((f) => f !== "index.html" && f !== "sw.js").map((f) => `/${f}`)];
  const hash = createHash("sha256");
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file === "/" ? "index.html" : file));
    hash.update(`${file}\n${bytes.length}\n`).update(bytes);
  }
  return { version: hash.digest("hex").slice(0, 16), files };
}
