// Runs the real server (server/src/main.ts of this repository) as a child process, on
// 127.0.0.1, for the browser tests and the server tests of whole processes.
// Restart: stop() and start again with the same dataDir and port.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const LISTENING = /^Tarnel server listening on (http:\/\/\S+)\s*$/m;
const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;

export interface TestServerOptions {
  /** Reused when given (a restart keeps everything); a fresh temporary folder otherwise. */
  dataDir?: string;
  /** The built client; the repository's app/dist by default. */
  staticDir?: string;
  /** 0 (any free port) by default. */
  port?: number;
  /** Further environment for the server, e.g. LOGIN_RATE_LIMIT_MAX. */
  env?: Record<string, string>;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** The server's process (with WORKERS > 1, the primary). */
  pid: number;
  /** Its exit code once it has exited (null when a signal ended it), undefined while it runs. */
  readonly exitCode: number | null | undefined;
  /** Resolves with the first line of its output (standard output and error) from now on that matches. */
  nextLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Calls `listener` with every line of its output from now on; returns what stops it. */
  watchLines(listener: (line: string) => void): () => void;
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would: it tells no one. */
  kill(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-e2e-"));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ["PUBLIC_URL", "LOG_LEVEL", "TRUST_PROXY", "INIT_CWD"]) delete env[name];
  Object.assign(env, {
    HOST: "127.0.0.1",
    PORT: String(opts.port ?? 0),
    DATA_DIR: dataDir,
    STATIC_DIR: opts.staticDir ?? path.join(REPO_ROOT, "app", "dist"),
    // Browser tests sign up many users from one address; tests of the limits set their own.
    LOGIN_RATE_LIMIT_MAX: "10000",
    LOGIN_ADDRESS_RATE_LIMIT_MAX: "10000",
    API_RATE_LIMIT_MAX: "100000",
    REGISTER_RATE_LIMIT_MAX: "10000",
    PASSWORD_HASH_PER_ADDRESS: "1000",
    PASSWORD_HASH_QUEUE: "1000",
    ...opts.env,
  });

  const child = spawn(process.execPath, ["--import", "tsx", path.join("server", "src", "main.ts")], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8");
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-20_000);
  });
  const lineWatchers = new Set<(line: string) => void>();
  for (const stream of [child.stdout, child.stderr]) {
    let partial = "";
    stream.on("data", (chunk: string) => {
      const lines = (partial + chunk).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) for (const watcher of lineWatchers) watcher(line);
    });
  }

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`Server did not start within ${START_TIMEOUT_MS} ms.\n${stderr}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: string) => {
      stdout += chunk;
      const match = LISTENING.exec(stdout);
      if (match) {
        clearTimeout(timer);
        child.off("exit", onExit);
        resolve(match[1]);
      }
    };
    const onExit = (code: number | null, signal: string | null) => {
      clearTimeout(timer);
      reject(new Error(`Server exited (${signal ?? `code ${code}`}) before listening.\n${stderr}`));
    };
    child.stdout.on("data", onData);
    child.once("exit", onExit);
  });
  // Keep draining the output so the child never blocks on a full pipe.
  child.stdout.resume();

  let stopping: Promise<void> | undefined;
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    pid: child.pid ?? 0,
    get exitCode() {
      return child.exitCode ?? (child.signalCode === null ? undefined : null);
    },
    nextLine(pattern, timeoutMs = START_TIMEOUT_MS) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          lineWatchers.delete(watch);
          reject(new Error(`the server printed no line matching ${pattern} within ${timeoutMs} ms`));
        }, timeoutMs);
        const watch = (line: string) => {
          if (!pattern.test(line)) return;
          clearTimeout(timer);
          lineWatchers.delete(watch);
          resolve(line);
        };
        lineWatchers.add(watch);
      });
    },
    watchLines(listener) {
      lineWatchers.add(listener);
      return () => lineWatchers.delete(listener);
    },
    kill() {
      stopping ??= (async () => {
        const done = exited(child);
        child.kill("SIGKILL");
        await done;
      })();
      return stopping;
    },
    stop() {
      stopping ??= (async () => {
        const done = exited(child);
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGTERM");
          const force = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
          await done;
          clearTimeout(force);
        }
      })();
      return stopping;
    },
  };
}
