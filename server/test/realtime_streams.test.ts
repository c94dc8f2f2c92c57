import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { finishInterruptedRecordings } from "../src/realtime/recording/recording_writer.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_LIMITS } from "../src/realtime/limits.js";
import { opusBytes } from "../src/realtime/protocol.js";
import { Recording } from "../src/realtime/recording/recording.js";
import { audioFrame, isBinary, isEvent, startHarness, type Harness, type TestClient, type TestUser } from "./realtime_support.js";

const G = "group-1";

/**
 * Builds the expected stored form of a recording: each packet preceded by its length in two bytes,
 * high byte first. The packet [0xf8, 3] becomes 0, 2, 0xf8, 3, and a 300-byte packet starts with
 * 1, 44 because 300 = 1 * 256 + 44. An empty argument list gives an empty array.
 */
function framed(...packets: number[][]): Uint8Array {
  const out: number[] = [];
  for (const p of packets) out.push(p.length >> 8, p.length & 0xff, ...p);
  return Uint8Array.from(out);
}

describe("a stream from start to stop", () => {
  let h: Harness;
  let alice: TestUser, bob: TestUser, carol: TestUser;
  let a: TestClient, b: TestClient, c: TestClient;

  // Each test gets its own server, so stream ids and the clients' seq counters start at 1 again.
  // The users and the group are in place before the clients connect.
  beforeEach(async () => {
    h = await startHarness();
    alice = h.user("alice", "Alice A.");
    bob = h.user("bob");
    carol = h.user("carol");
    h.group(G, alice, bob, carol);
    [a, b, c] = await Promise.all([h.connect(alice), h.connect(bob), h.connect(carol)]);
  });
  afterEach(() => h.close());

  it("announces, relays to the others unchanged, and stores the voice message before announcing the stop", async () => {
    const reply = await a.startStream(G);
    expect(reply).toEqual({ seq: 1, success: true, stream_id: 1 });

    const stream = {
      stream_id: 1,
      group_id: G,
      sample_rate_hz: 16000,
      frames_per_packet: 1,
      frame_size_ms: 20,
      sender: { id: alice.id, username: "alice", display_name: "Alice A." },
    };
    for (const client of [a, b, c]) {
      expect(await client.until(isEvent("on_stream_start"))).toEqual({ event: "on_stream_start", group_id: G, stream });
    }
    // The talker gets its reply before the event.
    expect(a.indexOf((f) => f.kind === "json" && f.value.seq === 1)).toBeLessThan(a.indexOf(isEvent("on_stream_start")));

    const packets = [
      [0xf8, 1, 2],
      [0xf8, 3],
      [0xf8, ...Array.from({ length: 299 }, (_, i) => i & 0xff)],
    ];
    const sent = packets.map((p, i) => audioFrame(1, i, p));
    for (const frame of sent) a.sendAudio(frame);
    for (const listener of [b, c]) {
      for (const frame of sent) expect(await listener.untilBinary()).toEqual(frame);
    }

    expect(await a.command("stop_stream", { stream_id: 1 })).toEqual({ seq: 2, success: true });
    const stops = await Promise.all([a, b, c].map((client) => client.untilWithBefore(isEvent("on_stream_stop"))));
    // Here too the reply goes first.
    expect(a.indexOf((f) => f.kind === "json" && f.value.seq === 2)).toBeLessThan(a.indexOf(isEvent("on_stream_stop")));
    const event = stops[1].frame.kind === "json" ? stops[1].frame.value : {};
    const message = event.message as Record<string, unknown>;
    expect(event).toMatchObject({ event: "on_stream_stop", group_id: G, stream });
    expect(message).toMatchObject({
      group_id: G,
      sender_id: alice.id,
      sender_name: "Alice A.",
      kind: "voice",
      text: "",
      duration_ms: 60,
      sample_rate: 16000,
    });
    expect(typeof message.id).toBe("string");
    expect(typeof message.created_at).toBe("number");
    for (const s of stops) expect(s.frame).toEqual(stops[1].frame);
    // The talker never had its own packets back.
    expect(stops[0].before.filter(isBinary)).toEqual([]);

    expect(h.store.messages.map((m) => m.id)).toEqual([message.id]);
    expect(h.store.voice.get(message.id as string)).toEqual(framed(...packets));
  });

  it("numbers streams from 1 up, and a stopped stream is gone", async () => {
    expect((await a.startStream(G)).stream_id).toBe(1);
    expect(await a.command("stop_stream", { stream_id: 1 })).toMatchObject({ success: true });
    // Stopping twice is an ordinary refusal, not a silent success: once stopped, the id is unknown
    // even to its former owner.
    expect(await a.command("stop_stream", { stream_id: 1 })).toMatchObject({ success: false, error: "No such stream" });
    // The number 1 is not given out again although its stream has ended, so a late packet for
    // stream 1 cannot land in a newer stream.
    expect((await b.startStream(G, 48000)).stream_id).toBe(2);
    expect(await c.until(isEvent("on_stream_start"))).toMatchObject({ stream: { stream_id: 1 } });
    expect(await c.until(isEvent("on_stream_start"))).toMatchObject({ stream: { stream_id: 2, sample_rate_hz: 48000 } });
  });

  it("a stop without any packet announces the stop without a message and stores nothing", async () => {
    await a.startStream(G);
    await a.command("stop_stream", { stream_id: 1 });
    const event = await b.until(isEvent("on_stream_stop"));
    // The key must be absent altogether; a message of null would fail here.
    expect(event).not.toHaveProperty("message");
    expect(h.store.messages).toEqual([]);
  });

  it("gives the floor to one talker at a time", async () => {
    await a.startStream(G);
    // The refusal names the talker by display name. Here seq is 1 because each client numbers its
    // own commands, and this is the first one from this connection.
    expect(await b.startStream(G)).toEqual({ seq: 1, success: false, error: "Alice A. is talking" });
    // The talker asking again gets its own stream back, without a second announcement.
    expect(await a.startStream(G)).toEqual({ seq: 2, success: true, stream_id: 1 });
    // Another connection of the same user is refused too.
    const a2 = await h.connect(alice);
    expect(await a2.startStream(G)).toMatchObject({ success: false, error: "You are already talking in this group from another session" });

    await a.command("stop_stream", { stream_id: 1 });
    // The id is 2 although several starts were requested in between: neither a refused start nor a
    // repeated one uses up a number.
    expect(await b.startStream(G)).toMatchObject({ success: true, stream_id: 2 });
    // The third member saw the whole exchange, so exactly two starts here prove that the repeated
    // request and the refused ones were not announced.
    const starts = (await c.drain()).filter(isEvent("on_stream_start"));
    expect(starts.map((f) => (f.kind === "json" ? (f.value.stream as { stream_id: number }).stream_id : 0))).toEqual([1, 2]);
  });

  it("only the owner stops a stream, and another's live stream is refused as an unknown one is", async () => {
    await a.startStream(G);
    expect(await b.command("stop_stream", { stream_id: 1 })).toEqual({ seq: 1, success: false, error: "No such stream" });
    expect(await b.command("stop_stream", { stream_id: 99 })).toEqual({ seq: 2, success: false, error: "No such stream" });
    expect(await b.command("stop_stream", { stream_id: "1" })).toMatchObject({ success: false, error: "stream_id must be an integer" });
    expect(await a.command("stop_stream", { stream_id: 1 })).toMatchObject({ success: true });
  });

  it("drops packets that are malformed or of a stream the sending connection does not hold", async () => {
    await a.startStream(G);
    const a2 = await h.connect(alice);
    // The short rejected payloads differ in their bytes, so if one is relayed by mistake the
    // failed comparison shows which check let it through.
    b.sendAudio(audioFrame(1, 0, [0xaa])); // not bob's stream
    a2.sendAudio(audioFrame(1, 0, [0xab])); // alice's, but another connection
    a.sendAudio(audioFrame(7, 0, [0xac])); // no such stream
    a.sendAudio(audioFrame(1, 0, [])); // header only
    a.sendAudio(audioFrame(1, 0, [0xad], 2)); // not an audio packet
    a.sendAudio(audioFrame(1, 0, new Uint8Array(1276))); // larger than any one Opus frame
    a.sendAudio(Buffer.from([1, 0, 0])); // truncated header
    // Sent last on the owner's connection. Its arrival shows that the bad frames before it neither
    // ended the stream nor closed the connection.
    const good = audioFrame(1, 1, [0xf8, 0x01]);
    a.sendAudio(good);
    // Once each sender has its reply to a later command, the server has handled all it sent.
    await Promise.all([a.drain(), b.drain(), a2.drain()]);
    expect((await c.drain()).filter(isBinary)).toEqual([{ kind: "binary", data: good }]);
    // The owner's other connection receives the relayed packet like any listener.
    await a2.drain();
    // This looks at the frames collected so far rather than at the result of the drain, because
    // the packet may have arrived during the earlier drain, whose result was not kept.
    expect(a2.frames.filter(isBinary)).toEqual([{ kind: "binary", data: good }]);

    await a.command("stop_stream", { stream_id: 1 });
    const message = (await c.until(isEvent("on_stream_stop"))).message as { id: string; duration_ms: number };
    // Dropped packets add nothing to the duration: one accepted packet makes 20 ms, although
    // several more were sent.
    expect(message.duration_ms).toBe(20);
    expect(h.store.voice.get(message.id)).toEqual(framed([0xf8, 0x01]));
  });

  it("refuses non-members and bad stream formats", async () => {
    const dave = h.user("dave");
    h.group("group-2", dave);
    const d = await h.connect(dave);
    const cases: [Record<string, unknown>, string][] = [
      [{ group_id: G, sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 }, "Not a member of this group"],
      [{ group_id: "no-such-group", sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 }, "Not a member of this group"],
      [{ sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 }, "group_id must be a non-empty string"],
      [
        { group_id: "group-2", sample_rate_hz: 44100, frames_per_packet: 1, frame_size_ms: 20 },
        "sample_rate_hz must be one of 8000, 12000, 16000, 24000, 48000",
      ],
      [{ group_id: "group-2", frames_per_packet: 1, frame_size_ms: 20 }, "sample_rate_hz must be one of 8000, 12000, 16000, 24000, 48000"],
      [{ group_id: "group-2", sample_rate_hz: 16000, frames_per_packet: 2, frame_size_ms: 20 }, "frames_per_packet must be 1"],
      [{ group_id: "group-2", sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 10 }, "frame_size_ms must be 20"],
    ];
    for (const [args, error] of cases) {
      expect(await d.command("start_stream", args)).toMatchObject({ success: false, error });
    }
    expect(await d.command("send_text", { group_id: G, text: "hi" })).toMatchObject({ success: false, error: "Not a member of this group" });
    // A stream in the group is not seen by the outsider.
    await a.startStream(G);
    a.sendAudio(audioFrame(1, 0, [1]));
    await a.drain();
    expect(await d.drain()).toEqual([]);
  });

  it("stops the stream of a talker whose connection goes away", async () => {
    await a.startStream(G);
    a.sendAudio(audioFrame(1, 0, [0xf8, 5]));
    a.sendAudio(audioFrame(1, 1, [0xf8, 6]));
    // Both packets must have come through before the socket is cut. Terminating drops the
    // connection without a closing handshake, and packets still on their way could be lost, making
    // the duration less than 2 * 20 = 40 ms.
    await b.untilBinary();
    await b.untilBinary();
    a.socket.terminate();
    const event = await b.until(isEvent("on_stream_stop"));
    expect(event).toMatchObject({ stream: { stream_id: 1 }, message: { kind: "voice", duration_ms: 40 } });
    expect(await c.until(isEvent("on_stream_stop"))).toEqual(event);
    // The floor has to be released along with the connection; otherwise the group would stay
    // blocked by a talker who is gone.
    expect(await b.startStream(G)).toMatchObject({ success: true });
  });

  it("a member who joins while a stream is on air gets its start and its packets", async () => {
    const dave = h.user("dave");
    h.group("group-2", dave);
    const d = await h.connect(dave);
    await a.startStream(G);
    // Membership is recorded first and the realtime server told afterwards. Dave's connection was
    // opened before he belonged to the group, so he learns of the stream through this call and not
    // through connecting.
    h.group(G, dave);
    await h.realtime.memberJoined(G, dave.id);
    expect(await d.until(isEvent("on_stream_start", G))).toMatchObject({ stream: { stream_id: 1 } });
    // The predicate also compares the id, because presence events about other members of the group
    // may come first and have to be passed over.
    expect(await b.until((f) => isEvent("on_presence", G)(f) && (f.kind === "json" && (f.value.presence as { id: string }).id) === dave.id)).toMatchObject({
      online: true,
    });
    const frame = audioFrame(1, 0, [0xf8, 9]);
    a.sendAudio(frame);
    expect(await d.untilBinary()).toEqual(frame);
  });

  it("a member who connects while a stream is on air hears of it after ready, and gets its packets", async () => {
    await a.startStream(G);
    await b.until(isEvent("on_stream_start", G));
    // connect() has taken "ready" already: the start comes after it.
    const later = await h.connect(bob);
    expect(await later.until(isEvent("on_stream_start", G))).toMatchObject({ stream: { stream_id: 1, sender: { id: alice.id } } });
    const frame = audioFrame(1, 0, [0xf8, 7]);
    a.sendAudio(frame);
    expect(await later.untilBinary()).toEqual(frame);
  });
});

describe("the floor's rules", () => {
  let h: Harness;
  afterEach(() => h.close());

  it("lets a user talk in one group at a time", async () => {
    h = await startHarness();
    const alice = h.user("alice");
    h.group(G, alice);
    h.group("group-2", alice);
    const a = await h.connect(alice);
    expect(await a.startStream(G)).toMatchObject({ success: true });
    expect(await a.startStream("group-2")).toMatchObject({ success: false, error: "You are already talking in another group" });
    // The limit belongs to the user and not to the connection, so a second session gets the same
    // refusal.
    const a2 = await h.connect(alice);
    expect(await a2.startStream("group-2")).toMatchObject({ success: false, error: "You are already talking in another group" });
  });

  it("lets the group's owner end anyone's stream, and the talker then lets those waiting go first", async () => {
    let now = 1_000_000;
    h = await startHarness({ now: () => now, limits: { floorCooldownMs: 5000 } });
    const [owner, bob, carol] = [h.user("owner"), h.user("bob"), h.user("carol")];
    h.group(G, owner, bob, carol);
    const [o, b, c] = await Promise.all([h.connect(owner), h.connect(bob), h.connect(carol)]);
    const { stream_id } = await b.startStream(G);
    expect(await c.startStream(G)).toMatchObject({ success: false, error: "BOB is talking" });
    expect(await c.command("stop_stream", { stream_id })).toMatchObject({ success: false, error: "No such stream" });

    expect(await o.command("stop_stream", { stream_id })).toMatchObject({ success: true });
    for (const client of [o, b, c]) expect(await client.until(isEvent("on_stream_stop"))).toMatchObject({ stream: { stream_id }, reason: "ended_by_owner" });
    // Carol asked for the floor while Bob held it: Bob waits his turn.
    expect(await b.startStream(G)).toMatchObject({ success: false, error: "Others are waiting to talk; try again in 5 seconds" });
    now += 4001;
    expect(await b.startStream(G)).toMatchObject({ success: false, error: "Others are waiting to talk; try again in 1 seconds" });
    now += 1000;
    expect(await b.startStream(G)).toMatchObject({ success: true });
  });

  // The counterpart of the test above: the owner ends the stream in the same way, but no other
  // member asked for the floor, so no cooldown applies and bob can start again at once.
  it("does not hold back a talker whom nobody is waiting for", async () => {
    h = await startHarness();
    const [owner, bob] = [h.user("owner"), h.user("bob")];
    h.group(G, owner, bob);
    const [o, b] = await Promise.all([h.connect(owner), h.connect(bob)]);
    const { stream_id } = await b.startStream(G);
    await o.command("stop_stream", { stream_id });
    expect(await b.startStream(G)).toMatchObject({ success: true });
  });

  it("drops, counts and logs packets that are not well-formed Opus of the announced frame size", async () => {
    h = await startHarness();
    const [alice, bob] = [h.user("alice"), h.user("bob")];
    h.group(G, alice, bob);
    const [a, b] = await Promise.all([h.connect(alice), h.connect(bob)]);
    await a.startStream(G);
    const good = audioFrame(1, 0, [0xf8, 1]);
    a.sendAudio(audioFrame(1, 1, [0x02])); // code 2 without its frame length
    a.sendAudio(audioFrame(1, 2, [0xfb, 0])); // code 3 with no frames
    a.sendAudio(audioFrame(1, 3, [0x00, 1])); // well-formed, but 10 ms in a 20 ms stream
    a.sendAudio(good);
    await a.drain();
    expect((await b.drain()).filter(isBinary)).toEqual([{ kind: "binary", data: good }]);
    await a.command("stop_stream", { stream_id: 1 });
    expect(await b.until(isEvent("on_stream_stop"))).toMatchObject({ message: { duration_ms: 20 } });
    expect(h.log.warnings).toEqual([{ message: "malformed audio packets dropped", details: { streamId: 1, groupId: G, malformedPackets: 3 } }]);
  });

  it("writes the recording to the store while the stream is on air", async () => {
    h = await startHarness({ limits: { recordingFlushMs: 10 } });
    const [alice, bob] = [h.user("alice"), h.user("bob")];
    h.group(G, alice, bob);
    const [a, b] = await Promise.all([h.connect(alice), h.connect(bob)]);
    await a.startStream(G);
    for (let i = 0; i < 3; i++) a.sendAudio(audioFrame(1, i, [0xf8, i]));
    await a.drain();
    // The periodic write runs on a real timer of 10 ms, so the check is repeated until it holds.
    // Three packets are in the store while the message list is still empty: an unfinished
    // recording is not yet a voice message.
    await vi.waitFor(() => expect([...h.store.recordings.values()].map((r) => r.packets)).toEqual([3]));
    expect(h.store.messages).toEqual([]);
    // This packet is followed at once by the stop, so it may not have been part of a periodic
    // write. The stop has to write what is left before it makes the message, or the fourth packet
    // would be missing.
    a.sendAudio(audioFrame(1, 3, [0xf8, 3]));
    await a.command("stop_stream", { stream_id: 1 });
    const message = (await b.until(isEvent("on_stream_stop"))).message as { id: string };
    expect(h.store.voice.get(message.id)).toEqual(framed(...[0, 1, 2, 3].map((i) => [0xf8, i])));
    // Once the message exists, the unfinished recording is gone from the store, so the audio is
    // not held twice.
    expect(h.store.recordings.size).toBe(0);
  });
});

describe("a stream too short to keep", () => {
  let h: Harness;
  afterEach(() => h.close());

  const minimum = DEFAULT_LIMITS.minRecordingPackets;
  // The two rows sit on either side of the limit: one packet below it is discarded and exactly the
  // limit is kept. Both follow the default value if that changes.
  it.each([
    { packets: minimum - 1, kept: false },
    { packets: minimum, kept: true },
  ])("with $packets packets is relayed, and kept as a voice message: $kept", async ({ packets, kept }) => {
    h = await startHarness({ limits: { minRecordingPackets: minimum } });
    const alice = h.user("alice");
    const bob = h.user("bob");
    h.group(G, alice, bob);
    const [a, b] = await Promise.all([h.connect(alice), h.connect(bob)]);
    await a.startStream(G);
    const sent = Array.from({ length: packets }, (_, i) => audioFrame(1, i, [0xf8, i]));
    for (const frame of sent) a.sendAudio(frame);
    // Relaying does not wait to see whether the stream gets long enough: listeners hear the
    // packets in both cases.
    for (const frame of sent) expect(await b.untilBinary()).toEqual(frame);

    // The talker gets a plain success in both cases. A stream too short to keep is not an error,
    // unlike a failed write to the store.
    expect(await a.command("stop_stream", { stream_id: 1 })).toEqual({ seq: 2, success: true });
    const event = await b.until(isEvent("on_stream_stop"));
    expect(event).toMatchObject({ event: "on_stream_stop", group_id: G, stream: { stream_id: 1 } });
    if (kept) {
      const message = event.message as { id: string; duration_ms: number };
      expect(message.duration_ms).toBe(packets * 20);
      expect(h.store.messages.map((m) => m.id)).toEqual([message.id]);
      expect(h.store.voice.get(message.id)).toEqual(framed(...Array.from({ length: packets }, (_, i) => [0xf8, i])));
    } else {
      expect(event).not.toHaveProperty("message");
      expect(h.store.messages).toEqual([]);
      expect(h.store.voice.size).toBe(0);
    }
  });
});

describe("server-side ends of a stream", () => {
  let h: Harness | undefined;
  // The harness is created inside the helper below, so it is still undefined if the first start
  // fails, and there is then nothing to close.
  afterEach(() => h?.close());

  // Despite its name, the parameter is the whole options object of the harness: limits go under
  // their own key and a clock can be passed beside them. The harness is returned as well because
  // the shared variable may be undefined by its type.
  async function talkerAndListener(limits: Parameters<typeof startHarness>[0]) {
    h = await startHarness(limits);
    const alice = h.user("alice");
    const bob = h.user("bob");
    h.group(G, alice, bob);
    const [a, b] = await Promise.all([h.connect(alice), h.connect(bob)]);
    return { a, b, harness: h };
  }

  describe("on a fake clock", () => {
    // Only the server's timers are faked; sockets keep running on real I/O.
    beforeEach(() => {
      // This has to happen before the harness starts, so that the timers the server sets are the
      // fake ones. The real ones come back before the outer hook closes the server, because inner
      // afterEach hooks run first.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("stops a stream after the silence limit without a packet, each packet restarting the count", async () => {
      const { a, b } = await talkerAndListener({ limits: { silenceMs: 5000 } });
      await a.startStream(G);
      vi.advanceTimersByTime(4000);
      a.sendAudio(audioFrame(1, 0, [0xf8, 2]));
      // The server must have handled the packet before the clock moves on. Otherwise the old
      // count, already at 4000 ms, would run out during the next step and stop the stream early.
      await a.drain();
      // This brings the clock to 8999 ms since the start but only 4999 since the packet, so there
      // is no stop yet. One more millisecond completes the 5000.
      vi.advanceTimersByTime(4999);
      expect((await b.drain()).filter(isEvent("on_stream_stop"))).toEqual([]);
      vi.advanceTimersByTime(1);
      const event = await b.until(isEvent("on_stream_stop"));
      expect(event).toMatchObject({ stream: { stream_id: 1 }, message: { duration_ms: 20 } });
      expect(await a.until(isEvent("on_stream_stop"))).toEqual(event);
      expect(await a.command("stop_stream", { stream_id: 1 })).toMatchObject({ success: false, error: "No such stream" });
    });

    it("stops a stream that never sends a packet, without a message", async () => {
      const { a, b } = await talkerAndListener({});
      await a.startStream(G);
      // No limit is passed here, so this relies on the default silence limit being reached within
      // 5000 ms. The count begins with the start of the stream, not with a first packet.
      vi.advanceTimersByTime(5000);
      expect(await b.until(isEvent("on_stream_stop"))).not.toHaveProperty("message");
    });

    it("stops a stream at its maximum length, however busy, and caps the recording there", async () => {
      // Recording cap: 100 ms / 20 ms = 5 packets.
      const { a, b, harness } = await talkerAndListener({ limits: { maxStreamMs: 100, silenceMs: 60 } });
      await a.startStream(G);
      for (let i = 0; i < 8; i++) {
        a.sendAudio(audioFrame(1, i, [0xf8, i + 1]));
        await a.drain();
        // Seven steps of 12 ms bring the clock to 84 ms, and the last round adds nothing. The gaps
        // stay well below the silence limit of 60 ms, so silence cannot be what ends this stream.
        vi.advanceTimersByTime(i < 7 ? 12 : 0);
      }
      expect((await b.drain()).filter(isEvent("on_stream_stop"))).toEqual([]);
      // The remaining 100 - 84 = 16 ms reach the maximum length exactly.
      vi.advanceTimersByTime(100 - 7 * 12);
      const event = await b.until(isEvent("on_stream_stop"));
      expect(event.reason).toBe("length_limit");
      const message = event.message as { id: string; duration_ms: number };
      expect(message.duration_ms).toBe(100);
      // Eight packets were sent, 160 ms of audio within 84 ms of clock time, but the recording
      // keeps the first five and ignores the rest. The payloads count from 1 because the loop
      // sends i + 1.
      expect(harness.store.voice.get(message.id)).toEqual(framed(...[1, 2, 3, 4, 5].map((i) => [0xf8, i])));
    });
  });

  it("drops packets above the per-stream rate", async () => {
    let now = 10_000;
    const { a, b } = await talkerAndListener({ limits: { packetsPerSecond: 3 }, now: () => now });
    await a.startStream(G);
    // The server's clock stands still during this loop, so the five packets arrive at the same
    // instant: three use up the allowance and two are dropped.
    for (let i = 0; i < 5; i++) a.sendAudio(audioFrame(1, i, [0xf8, i]));
    await a.drain();
    expect((await b.drain()).filter(isBinary)).toHaveLength(3);
    now += 1000;
    a.sendAudio(audioFrame(1, 5, [0xf8, 5]));
    await a.drain();
    expect((await b.drain()).filter(isBinary)).toHaveLength(1);
    await a.command("stop_stream", { stream_id: 1 });
    // Packets over the rate are missing from the recording too: 3 + 1 relayed packets of 20 ms
    // make 80 ms.
    expect(await b.until(isEvent("on_stream_stop"))).toMatchObject({ message: { duration_ms: 80 } });
  });

  it("ends the stream without a message when the voice message cannot be stored, and says so to the talker", async () => {
    // No periodic write comes between the failure and the stop.
    const { a, b, harness } = await talkerAndListener({ limits: { recordingFlushMs: 60_000 } });
    await a.startStream(G);
    a.sendAudio(audioFrame(1, 0, [1]));
    // Waiting for the relayed packet makes sure the server has taken it in. Without a packet the
    // stop would have nothing to store and would succeed.
    await b.untilBinary();
    harness.store.failWrites = true;
    expect(await a.command("stop_stream", { stream_id: 1 })).toMatchObject({ success: false, error: "The voice message could not be saved" });
    expect(await b.until(isEvent("on_stream_stop"))).not.toHaveProperty("message");
    // The failed write must not keep the floor: the stream has ended for everyone and the next
    // talker can start.
    expect(await b.startStream(G)).toMatchObject({ success: true });
    expect(harness.log.errors).toEqual([{ message: "storing a voice message failed", err: new Error("disk full") }]);
  });

  it("removes what was written of a recording reported failed once the store can be used again, so no sweep keeps it", async () => {
    const { a, b, harness } = await talkerAndListener({ limits: { recordingFlushMs: 20 } });
    await a.startStream(G);
    a.sendAudio(audioFrame(1, 0, [1]));
    await b.untilBinary();
    // A chunk is written, then the store fails: the end and the removal alike.
    await vi.waitFor(() => expect(harness.store.recordings.size).toBe(1));
    harness.store.failWrites = true;
    expect(await a.command("stop_stream", { stream_id: 1 })).toMatchObject({ success: false, error: "The voice message could not be saved" });
    expect(harness.store.recordings.size).toBe(1);
    harness.store.failWrites = false;
    await vi.waitFor(() => expect(harness.store.recordings.size).toBe(0));
    expect(await finishInterruptedRecordings(harness.store.repositories(), Number.MAX_SAFE_INTEGER)).toEqual([]);
  });

  it("on close stores the stream on air and closes every connection as going away", async () => {
    const { a, b, harness } = await talkerAndListener({});
    await a.startStream(G);
    a.sendAudio(audioFrame(1, 0, [1]));
    await b.untilBinary();
    await harness.realtime.close();
    expect(await b.closed).toEqual({ code: 1001, reason: "Server restarting" });
    expect(await a.closed).toMatchObject({ code: 1001 });
    expect(b.frames.some(isEvent("on_stream_stop"))).toBe(true);
    expect(harness.store.messages).toHaveLength(1);
  });
});

describe("the latency benchmark's packet probe", () => {
  it("writes one line per relayed packet and none for a dropped one", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-probe-"));
    const file = path.join(dir, "packets.jsonl");
    const h = await startHarness({ packetProbeFile: file });
    try {
      const alice = h.user("alice");
      const bob = h.user("bob");
      h.group(G, alice, bob);
      const [a, b] = await Promise.all([h.connect(alice), h.connect(bob)]);
      await a.startStream(G);
      a.sendAudio(audioFrame(1, 41, [1]));
      a.sendAudio(audioFrame(1, 42, [2], 2)); // not an audio packet
      b.sendAudio(audioFrame(1, 43, [3])); // not bob's stream
      a.sendAudio(audioFrame(1, 0xfffffffe, [0xf8, 4]));
      await Promise.all([a.drain(), b.drain()]);
    } finally {
      await h.close();
    }
    const lines = fs
      .readFileSync(file, "utf8")
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    fs.rmSync(dir, { recursive: true });
    expect(lines.map(({ stream, seq }) => ({ stream, seq }))).toEqual([
      { stream: 1, seq: 41 },
      { stream: 1, seq: 0xfffffffe },
    ]);
    for (const line of lines) expect(Object.keys(line)).toEqual(["stream", "seq", "received", "relayed"]);
  });
});

describe("Recording", () => {
  it("keeps its own copy of each packet, not a view of the receive buffer the frame arrived in", () => {
    // ws hands a small frame over as a view into the whole socket read, which may hold other, large frames.
    const chunk = Buffer.alloc(64 * 1024);
    audioFrame(1, 0, [7, 8, 9]).copy(chunk, 100);
    const row = { messageId: "m", groupId: "g", senderId: "u", senderName: "U", sampleRate: 16000, frameMs: 20, startedAt: 0 };
    const recording = new Recording(row, 10);
    // The slice of 12 bytes holds the whole frame: 9 bytes of header and the 3 bytes of payload
    // that are to be recorded.
    recording.add(opusBytes(chunk.subarray(100, 112)));
    // Overwrites the buffer as a later socket read might. If the recording had kept a view, the
    // chunk taken next would contain 0xff bytes instead of 7, 8, 9.
    chunk.fill(0xff);
    expect(recording.takeChunk(5)).toEqual({ recording: row, index: 0, framed: Buffer.from(framed([7, 8, 9])), packets: 1, at: 5 });
    // Taking a chunk empties what was pending, so a second call with no new packet returns
    // undefined rather than an empty chunk.
    expect(recording.takeChunk(6)).toBeUndefined();
  });
});
