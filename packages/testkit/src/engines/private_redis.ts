// A redis-server of the tests' own on 127.0.0.1 and a free port, keeping nothing on disk.
import { spawn } from "node:child_process";
import getPort from "get-port";
import { redisServerProgram } from "./debian_packages.js";

export interface PrivateRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

export interface PrivateRedisOptions {
  /** How many numbered databases it keeps (Redis's default is 16). */
  databases?: number;
  /** The port to listen on (a free one unless given): the same as a stopped one's, to start Redis again where it was. */
  port?: number;
}

export async function startPrivateRedis(options: PrivateRedisOptions = {}): Promise<PrivateRedis> {
  const program = redisServerProgram();
  const port = options.port ?? (await getPort({ host: "127.0.0.1" }));
  const settings = ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--daemonize", "no"];
  if (options.databases !== undefined) settings.push("--databases", String(options.databases));
  const child = spawn(program, settings, {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`redis-server did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Ready to accept connections")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}:\n${output}`));
    });
  });
  child.stdout.resume();
  let stopping: Promise<void> | undefined;
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      });
      return stopping;
    },
  };
}
