// The second user, in a thread of its own so the attacks' work never delays its
// clock: one request at a time, from 127.0.0.1, timing what a real user does:
// the group list (REST), the web page (static file), a text sent over the
// socket until its reply, and now and then a sign-in (password hashing), under
// names of their own that stay within the server's sign-in limits.
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

export type ProbeKind = "rest" | "page" | "text" | "login";
export interface ProbeSamples {
  /** Milliseconds per operation, by kind, for each phase. */
  phases: Record<string, Record<ProbeKind, number[]>>;
  /** Operations that failed (an error status, a refused or dropped connection), by phase. */
  failures: Record<string, number>;
  failedKinds: Partial<Record<ProbeKind, number>>;
}

const { base, token, groupId, usernames, password } = workerData as { base: string; token: string; groupId: string; usernames: string[]; password: string };
// Texts stay below what one group takes per second (5).
const PAUSE_MS = 250;
// 24 a minute over the names together, 8 per name: below both sign-in limits.
const LOGIN_EVERY_MS = 2500;
const TIMEOUT_MS = 10_000;

let phase = "baseline";
let stopping = false;
const samples: ProbeSamples = { phases: {}, failures: {}, failedKinds: {} };

function record(kind: ProbeKind, ms: number): void {
  samples.phases[phase] ??= { rest: [], page: [], text: [], login: [] };
  samples.phases[phase][kind].push(ms);
}

async function timed(kind: ProbeKind, op: () => Promise<boolean>): Promise<void> {
  const started = performance.now();
  let ok = false;
  try {
    ok = await op();
  } catch {
    ok = false;
  }
  record(kind, performance.now() - started);
  if (!ok) {
    samples.failures[phase] = (samples.failures[phase] ?? 0) + 1;
    samples.failedKinds[kind] = (samples.failedKinds[kind] ?? 0) + 1;
  }
}

async function get(path: string, auth: boolean): Promise<boolean> {
  const reply = await fetch(base + path, { headers: auth ? { Authorization: `Bearer ${token}` } : {}, signal: AbortSignal.timeout(TIMEOUT_MS) });
  await reply.arrayBuffer();
  return reply.status === 200;
}

let logins = 0;
async function login(): Promise<boolean> {
  const username = usernames[logins++ % usernames.length];
  const reply = await fetch(base + "/api/v1/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password }),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  await reply.arrayBuffer();
  return reply.status === 200;
}

// The socket, reopened whenever it is lost.
let socket: WebSocket | undefined;
let seq = 0;
const waiting = new Map<number, (ok: boolean) => void>();
function openSocket(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace("http", "ws")}/api/v1/ws?token=${token}`);
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as { event?: string; seq?: number; success?: boolean };
      if (frame.event === "ready") resolve(ws);
      else if (frame.seq !== undefined) waiting.get(frame.seq)?.(frame.success === true);
    });
    ws.on("error", reject);
    ws.on("close", () => {
      if (socket === ws) socket = undefined;
      for (const done of waiting.values()) done(false);
      waiting.clear();
      reject(new Error("closed"));
    });
  });
}
async function sendText(): Promise<boolean> {
  socket ??= await openSocket();
  const ws = socket;
  const mine = ++seq;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), TIMEOUT_MS);
    waiting.set(mine, (ok) => {
      clearTimeout(timer);
      waiting.delete(mine);
      resolve(ok);
    });
    ws.send(JSON.stringify({ command: "send_text", group_id: groupId, text: `probe ${mine}`, seq: mine }));
  });
}

parentPort?.on("message", (m: { type: string; phase?: string }) => {
  if (m.type === "phase" && m.phase) phase = m.phase;
  if (m.type === "stop") stopping = true;
});

let lastLogin = 0;
while (!stopping) {
  await timed("rest", () => get("/api/v1/groups", true));
  await timed("page", () => get("/", false));
  await timed("text", sendText);
  if (performance.now() - lastLogin >= LOGIN_EVERY_MS) {
    lastLogin = performance.now();
    await timed("login", login);
  }
  await new Promise((r) => setTimeout(r, PAUSE_MS));
}
socket?.close();
parentPort?.postMessage({ type: "samples", samples });
