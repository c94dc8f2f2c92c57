// The client the browser sections of the bench run: built from the working tree with test hooks
// and timing probes (VITE_TARNEL_TEST_HOOKS=1 VITE_TARNEL_BENCH_PROBES=1) into bench/.build/client,
// once per run, and the server that serves it.
import { join } from "node:path";
import { build } from "vite";
import { spawnUntil, type Child } from "./processes";
import { BENCH_BUILD, REPO_ROOT } from "./paths";

export const CLIENT_DIR = join(BENCH_BUILD, "client");

let built: Promise<void> | null = null;

/** Builds the probed client; later calls in the same run reuse the build. */
export function buildProbedClient(): Promise<void> {
  built ??= (async () => {
    const flags = ["VITE_TARNEL_TEST_HOOKS", "VITE_TARNEL_BENCH_PROBES"] as const;
    const saved = flags.map((f) => process.env[f]);
    for (const f of flags) process.env[f] = "1";
    try {
      await build({ configFile: join(REPO_ROOT, "app", "vite.config.ts"), logLevel: "error", build: { outDir: CLIENT_DIR, emptyOutDir: true } });
    } finally {
      flags.forEach((f, i) => (saved[i] === undefined ? delete process.env[f] : (process.env[f] = saved[i])));
    }
  })();
  return built;
}

/** The reference server on 127.0.0.1 with the probed client as its static files; `url` once it listens. */
export async function startProbedServer(dataDir: string, env: Record<string, string> = {}): Promise<{ url: string; server: Child }> {
  const server = await spawnUntil(process.execPath, ["--import", "tsx", join("server", "src", "main.ts")], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, STATIC_DIR: CLIENT_DIR, ...env },
    ready: /Tarnel server listening on (http:\/\/127\.0\.0\.1:\d+)/,
  });
  return { url: server.match[1], server };
}
