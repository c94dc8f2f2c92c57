// Two signed-in users talking and writing in a group through the reference server, and hearing
// each other from anywhere in the app.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Group } from "../src/transport/wire/models";
import { OpusDecoder } from "../src/audio/opus";
import { GroupState } from "../src/group/group_state";
import { groupPorts } from "../src/session/group_ports";
import type { GroupPorts, GroupSignal } from "../src/group/ports";
import { PttPress } from "../src/ui/widgets/ptt_press";
import {
  registerAccount,
  shareGroup,
  signInPhone,
  startReferenceServer,
  tone,
  until,
  waitForReady,
  type Phone,
  type ReferenceServer,
} from "./support/session_harness";

/**
 * Packets in the long test transmission. Each carries 640 bytes, which is 320 samples of 16 bits
 * or 20 ms at 16 kHz, so 50 of them last 1000 ms.
 */
const FRAMES = 50;

let server: ReferenceServer;
let alice: Phone;
let bob: Phone;
let crew: Group;
let other: Group;
/**
 * States stay open across tests and are disposed together at the end, so states from earlier tests
 * may still react to events on the same phones while a later test runs.
 */
const opened: GroupState[] = [];

async function open(phone: Phone, group: Group): Promise<GroupState> {
  const state = new GroupState(groupPorts(phone.app, group.id), group);
  opened.push(state);
  await state.init();
  return state;
}

/** `ports` with the group's stream stops left out of what its connection delivers. */
function withoutStreamStops(ports: GroupPorts): GroupPorts {
  const signal = (): GroupSignal | null => {
    const real = ports.signal;
    if (real === null) return null;
    return {
      get online() {
        return real.online;
      },
      listen: (handler) => real.listen((event) => event.event !== "on_stream_stop" && handler(event)),
      startStream: () => real.startStream(),
      stopStream: (id) => real.stopStream(id),
      sendAudio: (id, seq, opus) => real.sendAudio(id, seq, opus),
    };
  };
  return Object.create(ports, { signal: { get: signal } }) as GroupPorts;
}

/** Every packet the phone writes to its socket, as [stream id, sequence number, bytes]. */
function recordSentPackets(phone: Phone): [number, number, Uint8Array][] {
  const sent: [number, number, Uint8Array][] = [];
  const socket = phone.socket;
  // The real method is bound before the spy replaces it; looked up later, it would be the mock
  // calling itself.
  const send = socket.sendAudio.bind(socket);
  vi.spyOn(socket, "sendAudio").mockImplementation((streamId, seq, opus) => {
    // The bytes are copied, so the record stays right even if the sender reuses its buffer for the
    // next packet.
    sent.push([streamId, seq, opus.slice()]);
    send(streamId, seq, opus);
  });
  return sent;
}

/**
 * One decoder takes all the packets in order, because Opus decoding carries state from packet to
 * packet. The result is comparable to a player's output only for a whole stream from its first
 * packet on.
 */
function decodeAll(packets: Uint8Array[], rateHz = 16000): Int16Array {
  const decoder = new OpusDecoder(rateHz);
  try {
    // Each decoded frame is copied before the next decode call, so the frames stay intact even if
    // the decoder reuses its output buffer.
    const pcm = packets.map((p) => decoder.decode(p).slice());
    const out = new Int16Array(pcm.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of pcm) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  } finally {
    decoder.destroy();
  }
}

beforeAll(async () => {
  server = await startReferenceServer();
  alice = await signInPhone(server, "alice", "Alice");
  bob = await signInPhone(server, "bob", "Bob");
  crew = await shareGroup(alice, "Crew", [bob]);
  other = await shareGroup(alice, "Other", [bob]);
});

afterAll(async () => {
  // States go first, while their phones are still connected, then the phones, then the server. One
  // test has already disposed its own state, so dispose has to tolerate a second call. The
  // optional chaining below covers a setup that failed before assigning everything.
  for (const state of opened) state.dispose();
  await alice?.close();
  await bob?.close();
  await server?.stop();
});

describe("a group session between two users", () => {
  it("plays the other member's transmission live, stores it and replays it", async () => {
    const a = await open(alice, crew);
    const b = await open(bob, crew);
    expect([b.loading, b.members.map((m) => m.username).sort()]).toEqual([false, ["alice", "bob"]]);
    const sent = recordSentPackets(alice);

    expect(await a.startTalking()).toBe(true);
    await until(() => b.currentStream !== null && bob.player.acceptingInput, "bob to hear the stream start");
    expect([b.currentStream!.streamId, b.currentStream!.sender.id, b.someoneElseTalking]).toEqual([a.myStreamId, alice.user.id, true]);
    expect(bob.player.calls).toContainEqual({ op: "startStream", config: expect.objectContaining({ sampleRate: 16000 }) });

    const pcm = tone(FRAMES);
    for (let i = 0; i < FRAMES; i++) alice.recorder.emit(pcm.subarray(i * 640, (i + 1) * 640));
    expect(sent.map(([id, seq]) => [id, seq])).toEqual(Array.from({ length: FRAMES }, (_, i) => [a.myStreamId, i]));
    await until(() => bob.player.fed.length === FRAMES, "bob to decode every packet");
    expect(bob.player.fedSamples).toEqual(decodeAll(sent.map(([, , p]) => p)));

    await a.stopTalking();
    await until(() => b.currentStream === null && b.history.at(-1)?.isVoice === true, "the voice message at bob");
    const voice = b.history.at(-1)!;
    expect([voice.senderId, voice.durationMs, voice.sampleRate]).toEqual([alice.user.id, FRAMES * 20, 16000]);
    expect(bob.audio.decoding).toBe(false);
    await until(() => a.history.at(-1)?.id === voice.id, "the voice message at alice");

    // Alice never plays her own stream.
    expect([alice.player.fed, a.someoneElseTalking, a.currentStream]).toEqual([[], false, null]);

    const live = bob.player.fed.length;
    await b.playVoice(voice);
    expect(bob.player.fed.length - live).toBe(FRAMES);
    expect(new Int16Array(bob.player.fed.slice(live).flatMap((p) => [...p]))).toEqual(decodeAll(sent.map(([, , p]) => p)));

    // The next transmission numbers its packets from 0 again under a new stream id.
    expect(await a.startTalking()).toBe(true);
    const second = a.myStreamId;
    alice.recorder.emit(pcm.subarray(0, 640));
    await a.stopTalking();
    expect(second).not.toBe(sent[0][0]);
    expect(sent.at(-1)!.slice(0, 2)).toEqual([second, 0]);
  });

  it("round-trips a text through the server's on_text", async () => {
    const a = await open(alice, crew);
    const b = await open(bob, crew);
    // The surrounding spaces are there to be trimmed: both sides must show the text without them.
    await b.sendText("  over and out  ");
    await until(() => a.history.at(-1)?.text === "over and out", "the text at alice");
    await until(() => b.history.at(-1)?.text === "over and out", "the text at bob");
    expect(b.history.at(-1)!.senderId).toBe(bob.user.id);
  });

  it("stores a text once when its reply is lost and the phone sends it again after reconnecting", async () => {
    const a = await open(alice, crew);
    const b = await open(bob, crew);
    // The server stores the text and answers, but the answer never arrives: the connection goes first.
    const wire = alice.webSocket;
    const receive = wire.onmessage!;
    let replyLost = false;
    wire.onmessage = (event) => {
      const frame = event.data;
      if (typeof frame === "string" && frame.includes('"client_id"') && !frame.includes('"event"')) {
        replyLost = true;
        wire.close();
        return;
      }
      receive.call(wire, event);
    };
    await a.sendText("said once");
    await until(() => replyLost && !alice.app.online, "the reply to be dropped with the connection");
    await waitForReady(alice);
    await until(() => a.outgoing.length === 0, "the text to be confirmed");
    for (const state of [a, b]) await until(() => state.history.filter((m) => m.text === "said once").length === 1, "the text shown once");
    const stored = await alice.app.api!.messages(crew.id);
    expect(stored.filter((m) => m.text === "said once")).toHaveLength(1);
    expect(stored.find((m) => m.text === "said once")!.clientId).not.toBe("");
  });

  it("is not touched by another group's streams and texts", async () => {
    const b = await open(bob, crew);
    const witness = await open(bob, other);
    const a = await open(alice, other);
    // The members' presence may still move (a phone of an earlier case signing out and in again is
    // this group's own news): who the members are, and the history, must not.
    const roster = (s: typeof b) => s.members.map((m) => [m.userId, m.role, m.displayName]);
    const before = { history: b.history, members: roster(b) };
    const playbacks = vi.spyOn(bob.audio, "startPlayback");

    expect(await a.startTalking()).toBe(true);
    alice.recorder.emit(tone(2));
    await until(() => witness.currentStream !== null, "the other group's stream");
    await a.stopTalking();
    await a.sendText("elsewhere");
    await until(() => witness.history.at(-1)?.text === "elsewhere", "the other group's text");

    expect({ history: b.history, members: roster(b) }).toEqual(before);
    expect(b.history).toBe(before.history);
    expect(b.currentStream).toBeNull();
    expect(playbacks).toHaveBeenCalledOnce(); // for the other group's state only
    playbacks.mockRestore();
  });

  it("reloads the members when a user it does not know comes online in the group", async () => {
    const b = await open(bob, crew);
    // Carol joins while offline, so bob's list, loaded before, does not know her.
    const carolApi = await registerAccount(server, "carol", "Carol");
    const invite = await alice.app.api!.createInvite(crew.id, 600);
    await carolApi.join(invite.token);
    expect(b.members.some((m) => m.username === "carol")).toBe(false);

    const carol = await signInPhone(server, "carol", null);
    try {
      await until(() => b.members.some((m) => m.username === "carol" && m.online), "carol online in bob's member list");
    } finally {
      // Closing in finally disconnects Carol even when the wait fails, and the offline check below
      // depends on this disconnect.
      await carol.close();
    }
    await until(() => b.members.find((m) => m.username === "carol")?.online === false, "carol offline");
  });

  it("after dispose announces nothing and takes a stream on air off at the server", async () => {
    const a = await open(alice, crew);
    const b = await open(bob, crew);
    expect(await a.startTalking()).toBe(true);
    await until(() => b.currentStream !== null, "bob to see the stream");
    // Read before dispose, so an announcement made by dispose itself would count as a change too.
    const changes = a.changeCount;
    a.dispose();
    await until(() => b.currentStream === null, "the stream to end at the server");
    // Bob's text is a later event in the same group, which the disposed state would have added to
    // its history had it still been listening.
    await b.sendText("after dispose");
    await until(() => b.history.at(-1)?.text === "after dispose", "the text at bob");
    expect([a.changeCount, a.myStreamId, alice.recorder.recording]).toEqual([changes, null, false]);
    expect(a.history.at(-1)?.text).not.toBe("after dispose");
  });

  it("a press, a lift and a second press before any answer leave the second press holding the stream until its lift", async () => {
    const a = await open(alice, crew);
    const b = await open(bob, crew);
    const button = new PttPress({ medium: async () => {}, light: async () => {}, notify: async () => {} });
    const onStart = () => a.startTalking();
    const onStop = () => a.stopTalking();
    // The array literal makes all three calls in order without awaiting in between, so the lift
    // and the second press come while the first start is still pending.
    await Promise.all([button.down(onStart), button.up(onStop), button.down(onStart)]);
    await until(() => b.currentStream !== null, "bob to see the second press's stream");
    expect([a.isTalking, button.pressed, alice.recorder.recording]).toEqual([true, true, true]);

    await button.up(onStop);
    await until(() => b.currentStream === null, "the stream to end at the server");
    expect([a.myStreamId, alice.recorder.recording]).toEqual([null, false]);
  });

  it("clears the stream on air when the connection drops and cuts its own transmission, which the server has ended", async () => {
    // A dropped connection: the stop the server announces while shutting down never reaches Alice.
    const a = new GroupState(withoutStreamStops(groupPorts(alice.app, crew.id)), crew);
    opened.push(a);
    await a.init();
    const b = await open(bob, crew);
    expect(await a.startTalking()).toBe(true);
    await until(() => b.currentStream !== null && a.currentStream !== null, "both to see the stream");
    const mine = a.myStreamId;
    const reloads = vi.spyOn(bob.app.api!, "members");

    await server.restart();
    await until(() => a.currentStream === null && b.currentStream === null, "both to see the connection drop");
    expect(mine).not.toBeNull();
    expect([a.myStreamId, a.isTalking, a.talkOutcome?.kind, a.talkOutcome?.reason]).toEqual([null, false, "cut", "Connection lost — not sent"]);

    await waitForReady(alice);
    await waitForReady(bob);
    await a.stopTalking(); // the later release finds nothing left to stop
    expect(a.myStreamId).toBeNull();
    // "ready" on the new connection reloads the members.
    await until(() => reloads.mock.calls.some(([id]) => id === crew.id), "bob's members reloaded");
    await until(() => b.members.filter((m) => m.online).length === 2, "alice and bob online again");
  });
});

/** Alice says `frames` frames of a tone into the group she is on air in. */
function say(frames: number, from = 0): void {
  const pcm = tone(from + frames);
  for (let i = from; i < from + frames; i++) alice.recorder.emit(pcm.subarray(i * 640, (i + 1) * 640));
}

describe("listening from anywhere in the app", () => {
  it("plays a member's stream with no group open, and a group opened mid-stream goes on with it", async () => {
    const talk = await open(alice, crew);
    const fedBefore = bob.player.fed.length;
    expect(await talk.startTalking()).toBe(true);
    await until(() => bob.app.listening.playing?.streamId === talk.myStreamId, "bob to play alice's stream from the list");
    say(FRAMES / 2);
    await until(() => bob.player.fed.length - fedBefore === FRAMES / 2, "bob to hear the first half");
    const playerCalls = bob.player.calls.length;

    // Bob opens Crew: at once he sees Alice on air, and the same playback goes on.
    const state = new GroupState(groupPorts(bob.app, crew.id), crew);
    opened.push(state);
    void state.init();
    expect([state.currentStream?.sender.id, state.someoneElseTalking]).toEqual([alice.user.id, true]);
    say(FRAMES / 2, FRAMES / 2);
    await until(() => bob.player.fed.length - fedBefore === FRAMES, "bob to hear the second half");
    expect(bob.player.calls.length).toBe(playerCalls);

    await talk.stopTalking();
    await until(() => state.currentStream === null && bob.app.listening.playing === null, "the stream to end");
    state.dispose();
    talk.dispose();
  });

  it("a phone that signs in while someone talks hears the rest of the talk", async () => {
    const talk = await open(alice, crew);
    expect(await talk.startTalking()).toBe(true);
    say(5);
    const late = await signInPhone(server, "bob", null);
    try {
      await until(() => late.app.live.streamIn(crew.id)?.streamId === talk.myStreamId, "the late phone to learn of the stream");
      await until(() => late.app.listening.playing !== null && late.player.acceptingInput, "the late phone to play it");
      say(5, 5);
      await until(() => late.player.fed.length >= 5, "the late phone to hear the rest");
    } finally {
      await talk.stopTalking();
      talk.dispose();
      await late.close();
    }
  });
});
