// Client weight and start: what the browser loads before the first screen,
// and how long a restored session takes to show the groups screen on a
// throttled CPU.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type BrowserContext } from "playwright-core";
import { chromiumPath } from "@tarnel/testkit/chromium";
import { spawnUntil } from "./processes";
import { REPO_ROOT } from "./paths";
import { median, row, type Row } from "./table";

const RUNS = 10;
const CPU_THROTTLE = 4;
const DIST = join(REPO_ROOT, "app", "dist");

type Kind = "js" | "css" | "wasm" | "other";

function kindOf(path: string): Kind {
  const ext = extname(path);
  if (ext === ".js" || ext === ".mjs") return "js";
  if (ext === ".css") return "css";
  if (ext === ".wasm") return "wasm";
  return "other";
}

/**
 * Compressed size in bytes, computed here at the highest level, so it does not depend on how the
 * server encodes its responses.
 */
const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

/** Marks the moment a groups title matching `selector` appears, in ms since navigation start. */
const titleProbe = (selector: string) => `
  new MutationObserver((_, observer) => {
    for (const t of document.querySelectorAll(${JSON.stringify(selector)})) {
      if (t.textContent && t.textContent.trim() === "Groups") {
        window.__firstScreenMs = performance.now();
        observer.disconnect();
        return;
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
`;

/** The first screen: the live groups screen, or the copy index.html paints from the list kept on the device. */
const FIRST_SCREEN_PROBE = titleProbe("ion-title, #kept-first-screen:not([hidden]) .kfs-title");
/** The live groups screen only (what the code itself draws). */
const LIVE_SCREEN_PROBE = titleProbe("ion-title");

const TRIVIAL_PROBE = `
  document.addEventListener("DOMContentLoaded", () => {
    requestAnimationFrame(() => { window.__firstScreenMs = performance.now(); });
  });
`;

/** A server serving the production build, and a browser profile signed up once, for `use`. */
async function withSignedInBrowser<T>(use: (context: BrowserContext, url: string) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnel-bench-weight-"));
  const profile = mkdtempSync(join(tmpdir(), "tarnel-bench-profile-"));
  // Port 0 lets the system pick a free port; the ready pattern captures the address actually in
  // use, which becomes the url below.
  const server = await spawnUntil(process.execPath, ["--import", "tsx", join("server", "src", "main.ts")], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, STATIC_DIR: DIST },
    ready: /Tarnel server listening on (http:\/\/127\.0\.0\.1:\d+)/,
  });
  const url = server.match[1];
  // The session lives in this profile, so pages opened later in the same context start already
  // signed in.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
    viewport: { width: 412, height: 915 },
  });
  try {
    // Sign up once through the sign-in screen, so that later starts restore the session.
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText("New here? Create an account").click();
    await page.getByLabel("Server URL").fill(url);
    await page.getByLabel("Username").fill("bencher");
    await page.getByLabel("Password").fill("bench-password");
    await page.getByRole("button", { name: "Create account" }).click();
    // The title shows that the sign-up went through; closing the page before that could leave no
    // session to restore.
    await page.locator("ion-title", { hasText: "Groups" }).first().waitFor();
    await page.close();
    return await use(context, url);
  } finally {
    // The browser and the server stop first, since both work in the directories removed after
    // them.
    await context.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

/** What the browser fetches before the groups screen of a restored session, and what comes later. */
export function weightBench(): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  return withSignedInBrowser(async (context, url) => {
    // What loads before the first screen (service worker off, so every byte is fetched).
    const loaded = new Map<string, Kind>();
    const probe = await context.newPage();
    await probe.route("**/sw.js", (r) => r.abort());
    let shown = false;
    probe.on("request", (req) => {
      const path = new URL(req.url()).pathname;
      if (shown) return;
      if (path.startsWith("/assets/") || path === "/" || path.endsWith(".js")) loaded.set(path, kindOf(path));
    });
    await probe.addInitScript(LIVE_SCREEN_PROBE);
    await probe.goto(url);
    await probe.waitForFunction(() => (window as { __firstScreenMs?: number }).__firstScreenMs !== undefined);
    shown = true;
    await probe.close();

    const assets = readdirSync(join(DIST, "assets"));
    const before: Record<Kind, number> = { js: 0, css: 0, wasm: 0, other: 0 };
    const later: Record<Kind, number> = { js: 0, css: 0, wasm: 0, other: 0 };
    // The codec comes in two builds; a browser loads one of them and never the other.
    const isCodec = (name: string) => name.endsWith(".wasm") && /^(opus|simd)/.test(name);
    let codecGz = NaN;
    for (const name of assets) {
      const size = gz(readFileSync(join(DIST, "assets", name)));
      const early = loaded.has(`/assets/${name}`);
      if (isCodec(name)) {
        if (early) codecGz = size;
        else continue;
      }
      (early ? before : later)[kindOf(name)] += size;
    }

    const kb = (n: number) => n / 1024;
    const rows: Row[] = [
      row("weight", "JS before first screen (gzip)", kb(before.js), "KiB", "libopus wasm loaded (gzip)", kb(codecGz)),
      row("weight", "CSS before first screen (gzip)", kb(before.css), "KiB", "libopus wasm loaded (gzip)", kb(codecGz)),
      row("weight", "WebAssembly before first screen (gzip)", kb(before.wasm), "KiB", "libopus wasm loaded (gzip)", kb(codecGz)),
      row("weight", "loaded later: JS (gzip)", kb(later.js), "KiB", "libopus wasm loaded (gzip)", kb(codecGz)),
      row("weight", "loaded later: WebAssembly, e.g. QR scanner (gzip)", kb(later.wasm), "KiB", "libopus wasm loaded (gzip)", kb(codecGz)),
    ];
    return { rows, details: { loadedBeforeFirstScreen: [...loaded.keys()], before, later } };
  });
}

/** Time to the groups screen of a restored session on a throttled CPU, beside a static page. */
export function startBench(): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  return withSignedInBrowser(async (context, url) => {
    const startTimes: number[] = [];
    const liveTimes: number[] = [];
    const trivialTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const [target, probeScript, times] of [
        [url, FIRST_SCREEN_PROBE, startTimes],
        [url, LIVE_SCREEN_PROBE, liveTimes],
        [`${url}/THIRD_PARTY_NOTICES.md`, TRIVIAL_PROBE, trivialTimes],
      ] as const) {
        const p = await context.newPage();
        const cdp = await context.newCDPSession(p);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLE });
        await p.addInitScript(probeScript);
        await p.goto(target);
        if (probeScript === TRIVIAL_PROBE) {
          await p.waitForFunction(() => document.readyState === "complete");
          times.push(await p.evaluate(() => performance.getEntriesByType("navigation")[0]?.duration ?? performance.now()));
        } else {
          await p.waitForFunction(() => (window as { __firstScreenMs?: number }).__firstScreenMs !== undefined, undefined, { timeout: 60_000 });
          times.push(await p.evaluate(() => (window as unknown as { __firstScreenMs: number }).__firstScreenMs));
        }
        await p.close();
      }
    }
    const rows: Row[] = [
      row(
        "start",
        `first screen, restored session, ${CPU_THROTTLE}x CPU throttle, median of ${RUNS}`,
        median(startTimes),
        "ms",
        "static text page, same throttle",
        median(trivialTimes),
      ),
      row(
        "start",
        `live groups screen, restored session, ${CPU_THROTTLE}x CPU throttle, median of ${RUNS}`,
        median(liveTimes),
        "ms",
        "static text page, same throttle",
        median(trivialTimes),
      ),
    ];
    return { rows, details: { startTimes, liveTimes, trivialTimes } };
  });
}
