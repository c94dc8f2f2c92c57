// Test-only: the workers of a server started with WORKERS > 1, and which of them
// holds a given connection, read from Linux's /proc (the test and the server
// share the machine's network namespace).
import fs from "node:fs";
import net from "node:net";
import type { ClientOptions } from "ws";
import { connectTo } from "./cluster_support.js";
import type { TestClient } from "./realtime_support.js";

/** The processes the primary started that run the server (the workers), oldest first. */
export function workerPids(primaryPid: number): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === primaryPid && fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("main.ts")) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids.sort((a, b) => a - b);
}

/** The inode of the server's end of the loopback TCP connection between the two ports. */
function serverSocketInode(serverPort: number, clientPort: number): string | undefined {
  const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, "0");
  for (const line of fs.readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    if (fields[1].endsWith(`:${hexPort(serverPort)}`) && fields[2].endsWith(`:${hexPort(clientPort)}`)) return fields[9];
  }
  return undefined;
}

/** Which of the processes holds the server's end of the connection, if one does. */
export function holderOf(serverPort: number, clientPort: number, pids: readonly number[]): number | undefined {
  const inode = serverSocketInode(serverPort, clientPort);
  if (inode === undefined) return undefined;
  const target = `socket:[${inode}]`;
  return pids.find((pid) => {
    try {
      return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          return fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === target;
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
}

/** A client that is ready (its socket placed by `placeBy`, a group, when given), and the worker that took its connection. */
export async function connectToWorker(
  baseUrl: string,
  token: string,
  pids: readonly number[],
  placeBy?: string,
): Promise<{ client: TestClient; worker: number | undefined }> {
  let tcp: net.Socket | undefined;
  const createConnection = ((options: net.NetConnectOpts, listener?: () => void) =>
    (tcp = net.createConnection(options, listener))) as ClientOptions["createConnection"];
  const client = await connectTo(baseUrl, token, { createConnection }, placeBy);
  const port = Number(new URL(baseUrl).port);
  return { client, worker: tcp?.localPort === undefined ? undefined : holderOf(port, tcp.localPort, pids) };
}
