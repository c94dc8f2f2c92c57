// The real server with WORKERS=2, as a child process on a private PostgreSQL and
// Redis: its workers share the one port and act as one server, a killed worker is
// replaced while the port keeps answering, and a stop stops every worker.
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";
import { freshDatabaseUrl, redisUrl } from "@tarnel/testkit/engines/shared_engines";
import { packetsOf } from "./cluster_support.js";
import { isBinary, isEvent, type TestClient } from "./realtime_support.js";
import net from "node:net";
import { groupHash } from "../src/workers/slot_choice.js";
import { call, createGroup, framedOpus, inviteAndJoin, signUp, type SignedUp } from "./rest_support.js";
import { connectToWorker, workerPids } from "./worker_processes.js";

const servers: TestServer[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(servers.splice(0).map((server) => server.kill()));
});

/** Connections are handed to the workers in turn: a few tries land on the one wanted. */
const TRIES = 8;

async function twoWorkers(): Promise<{ server: TestServer; pids: number[] }> {
  const server = await startTestServer({ env: { WORKERS: "2", DATABASE_URL: await freshDatabaseUrl(), REDIS_URL: await redisUrl(), LOG_LEVEL: "info" } });
  servers.push(server);
  const pids = workerPids(server.pid);
  expect(pids).toHaveLength(2);
  return { server, pids };
}

/** A ready connection of the account on the given worker (or on any other than `not`). */
async function connectOn(server: TestServer, account: SignedUp, pids: number[], wanted: { on?: number; not?: number }): Promise<TestClient> {
  for (let i = 0; i < TRIES; i++) {
    const { client, worker } = await connectToWorker(server.url, account.token, pids);
    if (worker !== undefined && (wanted.on === undefined || worker === wanted.on) && worker !== wanted.not) {
      clients.push(client);
      return client;
    }
    client.close();
    await client.closed;
  }
  throw new Error(`no connection landed on the worker wanted (${JSON.stringify(wanted)}) in ${TRIES} tries`);
}

async function crew(server: TestServer): Promise<{ alice: SignedUp; bob: SignedUp; groupId: string }> {
  const alice = await signUp(server.url, "alice", "Alice");
  const bob = await signUp(server.url, "bob", "Bob");
  const group = await createGroup(server.url, alice.token, "Crew");
  await inviteAndJoin(server.url, alice.token, group.id, bob.token);
  return { alice, bob, groupId: group.id };
}

const startArgs = (groupId: string) => ({ group_id: groupId, sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 });

/** Writes the pieces one by one (each once the last has left), and gives all the server sent until it closed. */
async function rawExchange(baseUrl: string, pieces: string[]): Promise<string> {
  const { hostname, port } = new URL(baseUrl);
  const socket = net.createConnection({ host: hostname, port: Number(port), noDelay: true });
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  for (const piece of pieces) {
    await new Promise<void>((resolve) => socket.write(piece, () => resolve()));
    // A turn of the event loop between pieces, so they leave as separate segments.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await closed;
  return received;
}

async function answers(server: TestServer): Promise<number> {
  return (await call(server.url, "GET", "/api/v1/info")).status;
}

describe("the server with WORKERS=2", () => {
  it("is one server to clients that land on different workers: they hear each other's stream and texts", async () => {
    const { server, pids } = await twoWorkers();
    const { alice, bob, groupId } = await crew(server);
    const talker = await connectOn(server, alice, pids, { on: pids[0] });
    const listener = await connectOn(server, bob, pids, { on: pids[1] });

    const { stream_id } = await talker.command("start_stream", startArgs(groupId));
    expect(await listener.until(isEvent("on_stream_start", groupId))).toMatchObject({ stream: { stream_id, sender: alice.user } });
    const sent = packetsOf(stream_id as number, 50);
    for (const packet of sent) talker.sendAudio(packet);
    await talker.command("stop_stream", { stream_id });
    const { before, frame } = await listener.untilWithBefore(isEvent("on_stream_stop", groupId));
    expect(before.filter(isBinary)).toEqual(sent.map((data) => ({ kind: "binary", data })));
    expect(frame).toMatchObject({ kind: "json", value: { message: { kind: "voice", duration_ms: 50 * 20 } } });

    expect(await listener.command("send_text", { group_id: groupId, text: "Copy that" })).toMatchObject({ success: true });
    expect(await talker.until(isEvent("on_text", groupId))).toMatchObject({ message: { text: "Copy that", sender_name: "Bob" } });
  }, 60_000);

  it("replaces a killed worker while the port keeps answering, and stops every worker on SIGTERM", async () => {
    const { server, pids } = await twoWorkers();
    const { alice, bob, groupId } = await crew(server);
    const [survivor, victim] = pids;

    const died = server.nextLine(/"msg":"worker \d \(pid \d+\) was killed by SIGKILL; another starts in [\d.]+ s"/);
    const back = server.nextLine(/"msg":"worker \d is listening again"/);
    process.kill(victim, "SIGKILL");
    await died;
    // Until the new one listens, every connection goes to the survivor.
    for (let i = 0; i < 4; i++) expect(await answers(server)).toBe(200);
    await back;
    const replaced = workerPids(server.pid);
    expect(replaced).toHaveLength(2);
    expect(replaced).toContain(survivor);
    const newcomer = replaced.find((pid) => pid !== survivor) as number;
    expect(newcomer).not.toBe(victim);

    // The new worker is an instance like the other: a talk through it reaches a listener on the survivor.
    const talker = await connectOn(server, alice, replaced, { on: newcomer });
    const listener = await connectOn(server, bob, replaced, { on: survivor });
    const besideTalker = await connectOn(server, bob, replaced, { on: newcomer });
    const { stream_id } = await talker.command("start_stream", startArgs(groupId));
    await listener.until(isEvent("on_stream_start", groupId));
    talker.sendAudio(packetsOf(stream_id as number, 1)[0]);
    await listener.untilBinary();

    // Stopped while on air: the talker's worker ends the stream as it shuts down (its listeners hear why), and no worker is left.
    await server.stop();
    expect(await besideTalker.until(isEvent("on_stream_stop", groupId))).toMatchObject({ reason: "server_shutdown" });
    expect(server.exitCode).toBe(0);
    expect(workerPids(server.pid)).toEqual([]);
    for (const pid of replaced) expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
  }, 60_000);

  it("places the sockets that name a group on the worker that owns it, and serves split, kept-alive and large requests whole", async () => {
    const { server, pids } = await twoWorkers();
    const { alice, bob, groupId } = await crew(server);
    const owner = pids[groupHash(groupId) % 2];
    const placed = [];
    for (const account of [alice, bob, alice, bob]) {
      const { client, worker } = await connectToWorker(server.url, account.token, pids, groupId);
      clients.push(client);
      placed.push(worker);
    }
    expect(placed).toEqual([owner, owner, owner, owner]);
    const [talker, listener] = clients;
    const { stream_id } = await talker.command("start_stream", startArgs(groupId));
    await listener.until(isEvent("on_stream_start", groupId));
    talker.sendAudio(packetsOf(stream_id as number, 1)[0]);
    await listener.untilBinary();

    // A request line in pieces, then a second request on the kept-alive connection.
    const replies = await rawExchange(server.url, [
      "GET /api/v1/in",
      "fo HTTP/1.1\r",
      "\nHost: tarnel.test\r\n\r\nGET /readyz HTTP/1.1\r\nHost: tarnel.test\r\nConnection: close\r\n\r\n",
    ]);
    expect(replies.match(/HTTP\/1\.1 \d{3}/g)).toEqual(["HTTP/1.1 200", "HTTP/1.1 200"]);

    // A voice upload far larger than what the primary reads before it places the connection.
    const body = framedOpus(Array.from({ length: 1000 }, (_, i) => [0xf8, ...Array.from({ length: 99 }, (_, j) => (i + j) & 0xff)]));
    const uploaded = await fetch(`${server.url}/api/v1/groups/${groupId}/voice?client_id=big-1`, {
      method: "POST",
      headers: { Authorization: `Bearer ${bob.token}`, "Content-Type": "application/octet-stream" },
      body,
    });
    expect(uploaded.status).toBe(201);
    const { id } = (await uploaded.json()) as { id: string };
    const stored = await fetch(`${server.url}/api/v1/voice/${id}`, { headers: { Authorization: `Bearer ${alice.token}` } });
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(body);
  }, 60_000);

  it.each([
    [
      "REDIS_URL",
      { DATABASE_URL: "postgres://tarnel@127.0.0.1:1/tarnel" },
      /WORKERS=2 runs 2 processes and needs REDIS_URL \(the workers hear one another's talk, floors and presence only through Redis\)/,
    ],
    [
      "DATABASE_URL",
      { REDIS_URL: "redis://127.0.0.1:1" },
      /WORKERS=2 runs 2 processes and needs DATABASE_URL \(the workers share one PostgreSQL database; the SQLite file is for one process\)/,
    ],
  ])("refuses to start without %s, saying why", async (_missing, env, message) => {
    await expect(startTestServer({ env: { WORKERS: "2", ...env } })).rejects.toThrow(message);
  });
});
