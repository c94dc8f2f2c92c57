// An instance stopped while a talk goes on through the other: its listeners are told
// "going away" (1001), reconnect to the other instance at once and join the talk late,
// hearing what follows; the talk's voice message is whole.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushRedis } from "@tarnel/testkit/engines/shared_engines";
import { connectTo, packetsOf, startInstances } from "./cluster_support.js";
import { isBinary, isEvent, type TestClient } from "./realtime_support.js";
import { createGroup, inviteAndJoin, signUp, type TestApp } from "./rest_support.js";

let apps: TestApp[] = [];
const clients: TestClient[] = [];

beforeEach(() => flushRedis());
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

const startArgs = (groupId: string) => ({ group_id: groupId, sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 });

describe("an instance stopped while a talk goes on through the other", () => {
  it("sends its listeners to the other instance, where they hear the rest of the talk", async () => {
    apps = await startInstances(2, { realtimeLimits: { pingIntervalMs: 0, minRecordingPackets: 1, packetsPerSecond: 1000 } });
    const [a, b] = apps;
    const alice = await signUp(b.url, "alice", "Alice");
    const bob = await signUp(a.url, "bob", "Bob");
    const group = await createGroup(b.url, alice.token, "Crew");
    await inviteAndJoin(a.url, alice.token, group.id, bob.token);
    const talker = await connectTo(b.url, alice.token);
    const listener = await connectTo(a.url, bob.token);
    clients.push(talker, listener);

    const { stream_id } = await talker.command("start_stream", startArgs(group.id));
    await listener.until(isEvent("on_stream_start", group.id));
    const before = packetsOf(stream_id as number, 5);
    for (const packet of before) talker.sendAudio(packet);
    for (let i = 0; i < before.length; i++) await listener.untilBinary();

    await a.close();
    expect(await listener.closed).toEqual({ code: 1001, reason: "Server restarting" });
    // The client reconnects at once after "going away"; the balancer sends it to the instance that is left.
    const again = await connectTo(b.url, bob.token);
    clients.push(again);
    expect(await again.until(isEvent("on_stream_start", group.id))).toMatchObject({ stream: { stream_id, sender: alice.user } });

    const after = packetsOf(stream_id as number, 5, before.length);
    for (const packet of after) talker.sendAudio(packet);
    expect(await talker.command("stop_stream", { stream_id })).toMatchObject({ success: true });
    const { before: heard, frame } = await again.untilWithBefore(isEvent("on_stream_stop", group.id));
    expect(heard.filter(isBinary)).toEqual(after.map((data) => ({ kind: "binary", data })));
    // The talk went on undisturbed: its voice message holds every packet, before the stop and after.
    expect(frame).toMatchObject({ kind: "json", value: { reason: "stopped", message: { kind: "voice", duration_ms: 10 * 20 } } });
  });
});
