// The real server with WORKERS=2, as a child process on a private PostgreSQL and
// Redis: its workers share the one port and act as one server, a killed worker is
// replaced while the port keeps answering, and a stop stops every worker.
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";
import { freshDatabaseUrl, redisUrl } from "@tarnel/testkit/engines/shared_engines";
import { packetsOf } from "./cluster_support.js";
import { isBinary, isEvent, type TestClient } from "./realtime_support.js";
import { call, createGroup, inviteAndJoin, signUp, type SignedUp } from "./rest_support.js";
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
