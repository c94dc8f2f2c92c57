// Bounds on open connections, applied as each one is accepted and before any
// byte of it is read: a client address may hold only so many (one that opens
// more is answered 429 and closed), and the process as a whole stays below its
// limit of open files, so the database and the served files always have one.
import fs from "node:fs";
import type http from "node:http";
import type net from "node:net";

/** Descriptors kept for everything that is not a client connection. */
const RESERVED_FILES = 64;

const TOO_MANY_BODY = JSON.stringify({ error: "Too many connections from your address" });
const TOO_MANY =
  "HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json\r\nConnection: close\r\n" +
  `Content-Length: ${Buffer.byteLength(TOO_MANY_BODY)}\r\n\r\n${TOO_MANY_BODY}`;

/** The soft limit on open files of this process, when the system tells it. */
export function openFileLimit(limitsFile = "/proc/self/limits"): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(fs.readFileSync(limitsFile, "utf8"));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

export function defaultMaxConnections(): number | undefined {
  const files = openFileLimit();
  return files === undefined ? undefined : Math.max(16, files - RESERVED_FILES);
}

export interface ConnectionCaps {
  /** Open connections per remote address; 0 turns the cap off (behind a proxy every connection comes from it). */
  perAddress: number;
  total?: number;
}

export function capConnections(server: http.Server, caps: ConnectionCaps): void {
  if (caps.total !== undefined) server.maxConnections = caps.total;
  if (caps.perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: net.Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    if (count >= caps.perAddress) {
      socket.on("error", () => socket.destroy());
      // Half-closed, so the answer is read before the socket goes; destroyed in any case soon after.
      socket.end(TOO_MANY);
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
