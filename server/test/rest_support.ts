// Test-only: the whole server on 127.0.0.1 with a temporary data folder, a
// movable clock, cheap password hashing, and helpers to call it and to read
// back everything the database holds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { startServer, type RunningServer } from "../src/app.js";
import type { ServerConfig } from "../src/config.js";
import { openDatabase } from "../src/store/sql/sqlite_database.js";
import { DATABASE_FILE } from "../src/store/sqlite_store.js";

export interface Clock {
  /**
   * A property rather than a method, as it is handed to the server on its own; it must work
   * without its object.
   */
  now: () => number;
  advance(ms: number): void;
}

/**
 * Time stands still until advance is called, so expiry can be tested to the millisecond without
 * waiting. Both functions share one variable, so a server holding now sees each advance at once.
 */
export function testClock(start = Date.UTC(2026, 0, 1)): Clock {
  let time = start;
  return { now: () => time, advance: (ms) => void (time += ms) };
}

export interface TestApp {
  server: RunningServer;
  url: string;
  dataDir: string;
  clock: Clock;
  config: ServerConfig;
  close(): Promise<void>;
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-rest-"));
}

/**
 * Starts a server whose limits are high enough not to disturb tests about other things. Overrides
 * are spread last and replace whole values: a test that passes apiRateLimit must give both max and
 * windowMs, since nested objects are not merged. The clock should come in as the second argument;
 * overriding now instead would leave the returned clock without effect on the server.
 */
export async function startTestApp(overrides: Partial<ServerConfig> = {}, clock: Clock = testClock()): Promise<TestApp> {
  const config: ServerConfig = {
    host: "127.0.0.1",
    port: 0,
    dataDir: overrides.dataDir ?? tempDataDir(),
    staticDir: path.join(os.tmpdir(), "tarnel-no-client"),
    now: clock.now,
    scryptCost: { N: 1024, r: 8, p: 1 },
    loginRateLimit: { max: 1000, windowMs: 60_000 },
    registerRateLimit: { max: 1000, windowMs: 60_000 },
    loginAddressRateLimit: { max: 1000, windowMs: 60_000 },
    apiRateLimit: { max: 100_000, windowMs: 10_000 },
    // Tests sign up several users at once from one address.
    hashQueue: { concurrency: 2, maxWaiting: 100, perAddress: 100 },
    realtimeLimits: { pingIntervalMs: 0, minRecordingPackets: 1 },
    ...overrides,
  };
  const server = await startServer(config);
  // The address is taken from the running server because port 0 lets the system choose a free one.
  // Closing deletes no folder here, which the restart tests depend on.
  return { server, url: server.url, dataDir: config.dataDir, clock, config, close: () => server.close() };
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

export interface CallOptions {
  token?: string;
  /** A value is sent as JSON; a string is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Resolves for any HTTP status, so tests can check refusals; only a failed connection or transfer
 * rejects.
 */
export async function call(baseUrl: string, method: string, urlPath: string, opts: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  // Set after the caller's headers are copied, so the token wins over an Authorization header
  // spelled the same way.
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.body !== undefined) {
    body = typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body);
    // A type given by the caller is kept, but only under this exact spelling, since object keys
    // are case-sensitive.
    headers["Content-Type"] ??= "application/json";
  }
  const response = await fetch(baseUrl + urlPath, { method, headers, body });
  // Read as text first, because a body can be read only once and need not be JSON. The empty body
  // of a 204 gives text "" and json undefined instead of an exception.
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export interface SignedUp {
  token: string;
  user: { id: string; username: string; display_name: string };
}

/**
 * The password is derived from the name, "secret-alice" for "alice", so tests can sign in again
 * without storing it. Anything but 201 throws with the server's answer, so a failed set-up shows
 * where it happened.
 */
export async function signUp(baseUrl: string, username: string, displayName?: string): Promise<SignedUp> {
  const reply = await call(baseUrl, "POST", "/api/v1/auth/register", {
    body: { username, password: "secret-" + username, display_name: displayName ?? username },
  });
  if (reply.status !== 201) throw new Error(`register ${username}: ${reply.status} ${reply.text}`);
  return reply.json as SignedUp;
}

export async function createGroup(baseUrl: string, token: string, name: string): Promise<{ id: string; name: string; member_count: number }> {
  const reply = await call(baseUrl, "POST", "/api/v1/groups", { token, body: { name } });
  if (reply.status !== 201) throw new Error(`create group: ${reply.status} ${reply.text}`);
  return reply.json as { id: string; name: string; member_count: number };
}

/**
 * Takes the same path as real users: the owner's request yields an invitation token, which the
 * joiner then redeems with their own session.
 */
export async function inviteAndJoin(baseUrl: string, ownerToken: string, groupId: string, joinerToken: string): Promise<void> {
  const invite = await call(baseUrl, "POST", `/api/v1/groups/${groupId}/invites`, { token: ownerToken, body: {} });
  const join = await call(baseUrl, "POST", "/api/v1/join", { token: joinerToken, body: { token: (invite.json as { token: string }).token } });
  if (join.status !== 200) throw new Error(`join: ${join.status} ${join.text}`);
}

/** A history page without its lines about the group (the joins of a crew being set up, say): what was said. */
export function saidIn<T>(page: unknown): T[] {
  return (page as (T & { kind?: unknown })[]).filter((entry) => entry.kind !== "event");
}

/** Every row of every table, read through a second connection (so only committed data shows). */
export function snapshot(dataDir: string): Record<string, string[]> {
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
    const out: Record<string, string[]> = {};
    for (const { name } of tables) {
      out[name] = db
        .prepare(`SELECT * FROM "${name}"`)
        .all()
        .map((row) => JSON.stringify(row))
        .sort();
    }
    return out;
  } finally {
    db.close();
  }
}

/** Framed Opus as stored: 2-byte big-endian length, then the packet, repeated. */
export function framedOpus(packets: number[][]): Uint8Array {
  const bytes: number[] = [];
  // The high byte goes first: a packet of 300 bytes starts with 1, 44. Lengths must stay below
  // 65,536, as the high part would no longer fit in one byte.
  for (const p of packets) bytes.push(p.length >> 8, p.length & 0xff, ...p);
  return Uint8Array.from(bytes);
}

/**
 * A socket of `user`'s, connected once "ready" came, and the named events it hears from then on. Its owner closes it
 * (pushed to `open`, when given, for an afterEach to terminate).
 */
export async function eventSocket(baseUrl: string, user: SignedUp, open?: WebSocket[]): Promise<{ socket: WebSocket; events: Record<string, unknown>[] }> {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/api/v1/ws?token=${encodeURIComponent(user.token)}`);
  open?.push(socket);
  const events: Record<string, unknown>[] = [];
  await new Promise<void>((resolve, reject) => {
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (frame.event === "ready") resolve();
      else if (typeof frame.event === "string") events.push(frame);
    });
    socket.on("error", reject);
  });
  return { socket, events };
}
