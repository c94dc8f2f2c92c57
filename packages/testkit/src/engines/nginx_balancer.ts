// nginx (Debian's) as the load balancer in front of several server instances, on
// 127.0.0.1 and a free port: round robin, no sticky sessions, WebSocket upgrades
// passed through. The configuration is the one the README shows.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import getPort from "get-port";
import { nginxProgram } from "./debian_packages.js";

export interface NginxBalancer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

/** The http-level part of the configuration: an upstream of the instances and a server that passes everything to it. */
export function balancerConfig(listen: string, instances: readonly string[]): string {
  return `map $http_upgrade $connection_upgrade {
    default upgrade;
    ''      close;
  }
  upstream tarnel {
${instances.map((address) => `    server ${address} max_fails=1 fail_timeout=2s;`).join("\n")}
  }
  server {
    listen ${listen};
    client_max_body_size 1m;
    location / {
      proxy_pass http://tarnel;
      proxy_connect_timeout 2s;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      # A push-to-talk socket is quiet between transmissions; the server pings it every 30 s.
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }
  }`;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export async function startNginxBalancer(instancePorts: readonly number[]): Promise<NginxBalancer> {
  const program = nginxProgram();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-nginx-"));
  // nginx's workers run as another user when started by root: they need to reach the folder.
  fs.chmodSync(dir, 0o755);
  const port = await getPort({ host: "127.0.0.1" });
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  fs.writeFileSync(
    path.join(dir, "nginx.conf"),
    `worker_processes 1;
pid ${path.join(dir, "nginx.pid")};
error_log ${path.join(dir, "error.log")} warn;
events { worker_connections 1024; }
http {
  access_log off;
  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}
  ${balancerConfig(
    `127.0.0.1:${port}`,
    instancePorts.map((p) => `127.0.0.1:${p}`),
  )}
}
`,
  );
  const child = spawn(program, ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-e", path.join(dir, "error.log"), "-g", "daemon off;"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      const log = fs.existsSync(path.join(dir, "error.log")) ? fs.readFileSync(path.join(dir, "error.log"), "utf8") : "";
      throw new Error(`nginx did not start:\n${stderr}${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  let stopping: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null) child.kill("SIGTERM");
        await exited;
        fs.rmSync(dir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}
