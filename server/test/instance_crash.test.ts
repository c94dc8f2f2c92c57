// An instance that dies (kill -9) tells no one: the other instance ends the
// stream it was relaying by its own silence watchdog, shows the dead instance's
// users offline once its heartbeat has run out, and the floor frees itself.
import { afterAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";
import { freshDatabaseUrl, redisUrl } from "@tarnel/testkit/engines/shared_engines";
import { connectTo, packetsOf } from "./cluster_support.js";
import { DEFAULT_LIMITS } from "../src/realtime/limits.js";
import { DEFAULT_HEARTBEAT } from "../src/cluster/redis/redis_online_counts.js";
import { FLOOR_LEASE_MARGIN_MS } from "../src/realtime/streams/lease_timing.js";
import { isEvent, type Frame, type TestClient } from "./realtime_support.js";
import { call, createGroup, inviteAndJoin, signUp } from "./rest_support.js";

const servers: TestServer[] = [];
const clients: TestClient[] = [];

afterAll(async () => {
  for (const client of clients) client.socket.terminate();
  await Promise.all(servers.map((server) => server.stop()));
});

/** How long after the crash each consequence may take: its own limit, and a second for the checks that notice it. */
const SLACK_MS = 1_500;
const STREAM_ENDED_WITHIN_MS = DEFAULT_LIMITS.silenceMs + SLACK_MS;
const OFFLINE_WITHIN_MS = DEFAULT_HEARTBEAT.ttlMs + DEFAULT_HEARTBEAT.intervalMs + SLACK_MS;
const FLOOR_FREE_WITHIN_MS = DEFAULT_LIMITS.silenceMs + FLOOR_LEASE_MARGIN_MS + SLACK_MS;
/** Left untouched for longer than a stream may be silent, then found by the next look (one every silence limit). */
const RECORDING_FINISHED_WITHIN_MS = 2 * DEFAULT_LIMITS.silenceMs + FLOOR_LEASE_MARGIN_MS + DEFAULT_LIMITS.recordingFlushMs + SLACK_MS;

function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  return Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms))]);
}

describe("an instance killed while its user talks", () => {
  it("ends the stream for the other instance's listeners, shows its users offline and frees the floor", async () => {
    const env = { DATABASE_URL: await freshDatabaseUrl(), REDIS_URL: await redisUrl() };
    servers.push(await startTestServer({ env }), await startTestServer({ env }));
    const [a, b] = servers;
    const alice = await signUp(a.url, "alice", "Alice");
    const bob = await signUp(b.url, "bob", "Bob");
    const group = await createGroup(a.url, alice.token, "Crew");
    await inviteAndJoin(b.url, alice.token, group.id, bob.token);
    const listener = await connectTo(b.url, bob.token);
    const talker = await connectTo(a.url, alice.token);
    clients.push(listener, talker);
    const presence = (online: boolean) => (f: Frame) =>
      isEvent("on_presence", group.id)(f) && f.kind === "json" && f.value.online === online && (f.value.presence as { id: string }).id === alice.user.id;
    await listener.until(presence(true));

    const { stream_id } = await talker.command("start_stream", { group_id: group.id, sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 });
    await listener.until(isEvent("on_stream_start", group.id));
    const packets = packetsOf(stream_id as number, 25);
    for (const packet of packets) {
      talker.sendAudio(packet);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await listener.untilBinary();

    await a.kill();
    const [stop] = await Promise.all([
      within(STREAM_ENDED_WITHIN_MS, "the end of the stream", listener.until(isEvent("on_stream_stop", group.id))),
      within(OFFLINE_WITHIN_MS, "alice going offline", listener.until(presence(false))),
    ]);
    expect(stop).toMatchObject({ stream: { stream_id, sender: alice.user } });
    // The recording lived in the dead instance's memory.
    expect(stop).not.toHaveProperty("message");

    const start = { group_id: group.id, sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 };
    const deadline = Date.now() + FLOOR_FREE_WITHIN_MS;
    let reply = await listener.command("start_stream", start);
    while (reply.success !== true && Date.now() < deadline) {
      expect(reply).toMatchObject({ error: "Alice is talking" });
      await new Promise((resolve) => setTimeout(resolve, 250));
      reply = await listener.command("start_stream", start);
    }
    expect(reply).toMatchObject({ success: true });
    expect(reply.stream_id).not.toBe(stream_id);

    // What A had written of the recording becomes a voice message marked as cut, finished by B.
    const cutFoundWithin = Date.now() + RECORDING_FINISHED_WITHIN_MS;
    let history: { kind: string; cut?: boolean; duration_ms: number }[] = [];
    while (Date.now() < cutFoundWithin && !history.some((m) => m.cut === true)) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      history = (await call(b.url, "GET", `/api/v1/groups/${group.id}/messages`, { token: bob.token })).json as typeof history;
    }
    expect(history).toContainEqual(expect.objectContaining({ kind: "voice", cut: true, duration_ms: expect.any(Number) }));
  }, 60_000);
});
