// The served client's index.html paints the kept groups list with one inline script. The page's
// Content-Security-Policy allows exactly the inline scripts of the built index.html, by their hashes.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** An inline script: a <script> without attributes (so without src). */
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** The CSP sources ('sha256-…') of the inline scripts in `html`. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(([, body]) => `'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`);
}

/** The hashes of the inline scripts of the client served from `staticDir` (none without one). */
export function servedInlineScriptHashes(staticDir: string | undefined): string[] {
  if (staticDir === undefined) return [];
  const index = path.join(staticDir, "index.html");
  return fs.existsSync(index) ? inlineScriptHashes(fs.readFileSync(index, "utf8")) : [];
}
