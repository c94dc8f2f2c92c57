import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const VIRTUAL_ID = "virtual:tarnel-theme";
const RESOLVED_ID = `\0${VIRTUAL_ID}`;
const SCRIPT = fileURLToPath(new URL("./theme_at_build.ts", import.meta.url));

interface BuiltTheme {
  css: string;
  surfaces: Record<string, string>;
}

/**
 * The colour schemes, generated from the seed colour when the app is built rather than when it
 * starts: their style sheet goes into index.html, and `virtual:tarnel-theme` gives the surface
 * colour of each scheme (for the browser's bars). The generator runs in a child process because
 * the colour library loads in Node only through tsx.
 */
export function buildTimeTheme(): Plugin {
  let built: BuiltTheme | undefined;
  const theme = (): BuiltTheme => {
    built ??= JSON.parse(execFileSync(process.execPath, ["--import", "tsx", SCRIPT], { encoding: "utf8" })) as BuiltTheme;
    return built;
  };
  return {
    name: "tarnel-build-time-theme",
    resolveId: (id) => (id === VIRTUAL_ID ? RESOLVED_ID : undefined),
    load: (id) => (id === RESOLVED_ID ? `export const THEME_SURFACES = ${JSON.stringify(theme().surfaces)};` : undefined),
    transformIndexHtml: () => [{ tag: "style", attrs: { id: "tarnel-theme" }, children: theme().css, injectTo: "head" }],
  };
}
