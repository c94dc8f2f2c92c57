import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { shellPrecache } from "./build/shell_precache";
import { fontPreload } from "./build/font_preload";
import { precompress } from "./build/precompress";
import { firstChunkGuard } from "./build/first_chunk_guard";
import { buildTimeTheme } from "./build/theme_plugin";

const appDir = fileURLToPath(new URL(".", import.meta.url));
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** Ships the licence notices of bundled third-party code beside the app. */
function thirdPartyNotices(): Plugin {
  const file = `${appDir}THIRD_PARTY_NOTICES.md`;
  return {
    name: "tarnel-third-party-notices",
    apply: "build",
    generateBundle() {
      if (existsSync(file)) this.emitFile({ type: "asset", fileName: "THIRD_PARTY_NOTICES.md", source: readFileSync(file) });
    },
  };
}

const PRECACHE_PLACEHOLDER = "self.__TARNEL_PRECACHE__ = [];";

/**
 * Fills the service worker (public/sw.js) with the list of built files and a version derived from
 * their contents, so every build that changes the app installs a fresh cache.
 */
function serviceWorkerPrecache(): Plugin {
  let files: string[] = [];
  let outDir = "";
  return {
    name: "tarnel-service-worker-precache",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/") ? config.build.outDir : `${config.root}/${config.build.outDir}`;
    },
    generateBundle(_options, bundle) {
      files = Object.keys(bundle).filter((name) => !name.endsWith(".map") && !name.endsWith(".md"));
    },
    writeBundle() {
      const swPath = `${outDir}/sw.js`;
      if (!existsSync(swPath)) return;
      const precache = shellPrecache(outDir, files, readdirSync(`${appDir}public`));
      const source = readFileSync(swPath, "utf8");
      if (!source.includes(PRECACHE_PLACEHOLDER)) throw new Error("sw.js lacks its precache placeholder");
      writeFileSync(swPath, source.replace(PRECACHE_PLACEHOLDER, `self.__TARNEL_PRECACHE__ = ${JSON.stringify(precache)};`));
    },
  };
}

export default defineConfig({
  root: appDir,
  base: "/",
  plugins: [react(), buildTimeTheme(), thirdPartyNotices(), serviceWorkerPrecache(), fontPreload(), precompress(), firstChunkGuard()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // The codec's and the scanner's .wasm are fetched and compiled asynchronously: never inline them.
    // Nor a font: each face of a script is fetched only when a text needs it (its unicode-range), while
    // inlined it would sit in the first screen's style sheet as base64 that does not compress.
    assetsInlineLimit: (file) => (/\.(?:wasm|woff2?)$/.test(file) ? false : undefined),
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Each Ionic component module only defines its element class, and the components' index only
        // gathers their helpers: declaring them free of side effects lets the build drop what the app never uses.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|index)\.js$/.test(id),
        // @ionic/react wraps the routing components (tabs, outlet, nav, page, icon) with these two
        // helpers at its top level without a purity mark, which kept every one of them in the build.
        manualPureFunctions: ["createForwardRef", "createReactComponent"],
      },
      // Constants are written where they are used: an icon's SVG then travels in the chunk of the
      // screen that shows it, not in one shared module of every icon the app uses.
      optimization: { inlineConst: { mode: "all", pass: 2 } },
    },
  },
  worker: { format: "es" },
  server: {
    host: "127.0.0.1",
    // Workspace packages are hoisted to the repository's node_modules.
    fs: { allow: [repoRoot] },
  },
});
