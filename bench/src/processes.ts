import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { REPO_ROOT } from "./paths";

export interface Child {
  process: ChildProcess;
  pid: number;
  match: RegExpMatchArray;
  stop(): Promise<void>;
}

/** Spawns a process and waits until a line of its output matches `ready`. */
export function spawnUntil(cmd: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv; ready: RegExp; timeoutMs?: number }): Promise<Child> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${cmd} did not start: ${out}`));
    }, opts.timeoutMs ?? 30_000);
    const onData = (data: Buffer) => {
      out += data.toString();
      const match = out.match(opts.ready);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        resolve({
          process: child,
          pid: child.pid ?? 0,
          match,
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once("exit", () => done());
              child.kill("SIGTERM");
              setTimeout(() => child.kill("SIGKILL"), 5000).unref();
            }),
        });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (d: Buffer) => (out += d.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${cmd} exited with ${code}: ${out}`));
    });
  });
}

const TICKS_PER_SECOND = 100;

/** CPU seconds (user + system) a process has used so far. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Resident memory of a process, in bytes. */
export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

/** The process and every process below it (a server's workers, say). */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

/** CPU seconds used so far by the processes that are still running. */
export function cpuSecondsOf(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      total += cpuSeconds(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/**
 * The reference server (server/src/main.ts) on 127.0.0.1 and a free port, with `env` added to the bench's own; `port` once it listens.
 * With `cores` (a taskset list such as "0-9") it runs on those cores only, and so do its workers.
 */
export async function spawnServer(env: Record<string, string>, cores?: string): Promise<Child & { port: number }> {
  const node = [process.execPath, "--import", "tsx", join("server", "src", "main.ts")];
  const [command, ...args] = cores === undefined ? node : ["taskset", "-c", cores, ...node];
  const child = await spawnUntil(command, args, {
    cwd: REPO_ROOT,
    // Every client of a benchmark comes from 127.0.0.1: the per-address caps would refuse most of them.
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", MAX_CONNECTIONS_PER_ADDRESS: "100000", API_RATE_LIMIT_MAX: "1000000000", ...env },
    ready: /Tarnel server listening on http:\/\/127\.0\.0\.1:(\d+)/,
  });
  return { ...child, port: Number(child.match[1]) };
}
