import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Message } from "../transport/wire/models";
import type { VoiceClip } from "../audio/voice_clip";
import { VoicePlayer } from "./voice_player";

const RATE = 16000;

function voice(id: string, durationMs = 4000): Message {
  return new Message(id, "u2", "Bob", "voice", "", durationMs, RATE, new Date(0));
}

/** A clip whose every sample is its position in ms, so what was queued tells where it began. */
function clipOf(durationMs: number): VoiceClip {
  const pcm = Int16Array.from({ length: (durationMs * RATE) / 1000 }, (_, i) => Math.floor((i * 1000) / RATE) % 30000);
  return { pcm, rateHz: RATE, durationMs, levels: [0.5, 1] };
}

function setup(options: { live?: () => boolean; next?: (m: Message) => Message | null } = {}) {
  const calls: string[] = [];
  const heard: string[] = [];
  const downloads: string[] = [];
  const queuedFromMs: number[] = [];
  const failing = new Set<string>();
  const player = new VoicePlayer({
    download: async (message) => {
      downloads.push(message.id);
      if (failing.has(message.id)) throw new Error("voice download failed");
      return new Uint8Array([message.durationMs / 1000]);
    },
    decode: (bytes) => clipOf(bytes[0] * 1000),
    audio: {
      playPcm: async (pcm) => {
        calls.push("play");
        queuedFromMs.push(pcm[0]);
      },
      flushPlayback: async () => {
        calls.push("flush");
      },
    },
    isLiveOnAir: options.live ?? (() => false),
    next: options.next,
    heard: (message) => heard.push(message.id),
    now: () => Date.now(),
  });
  return { player, calls, downloads, queuedFromMs, failing, heard };
}

describe("VoicePlayer", () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it("plays with progress, pauses where it stands, resumes from there and ends at its length", async () => {
    const { player, calls, queuedFromMs } = setup();
    const m = voice("v1");
    const playing = player.play(m);
    expect(player.view(m)).toMatchObject({ status: "loading", levels: null });
    await playing;
    expect(player.view(m)).toMatchObject({ status: "playing", positionMs: 0, durationMs: 4000, levels: [0.5, 1] });

    await vi.advanceTimersByTimeAsync(1500);
    expect(player.view(m).positionMs).toBe(1500);
    player.pause();
    expect(player.view(m)).toMatchObject({ status: "paused", positionMs: 1500 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.view(m).positionMs).toBe(1500);

    await player.toggle(m);
    expect(queuedFromMs).toEqual([0, 1500]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(player.view(m)).toMatchObject({ status: "idle", positionMs: 0 });
    expect(calls).toEqual(["play", "flush", "play"]);
  });

  it("downloads and decodes a message once, for every replay and for two taps at the same time", async () => {
    const { player, downloads } = setup();
    const m = voice("v1", 2000);
    await Promise.all([player.play(m), player.play(m)]);
    await vi.advanceTimersByTimeAsync(2000);
    await player.play(m);
    expect(downloads).toEqual(["v1"]);
  });

  it("plays one message at a time: starting another pauses the first where it was", async () => {
    const { player, calls } = setup();
    const [a, b] = [voice("a"), voice("b")];
    await player.play(a);
    await vi.advanceTimersByTimeAsync(1000);
    await player.play(b);
    expect(player.view(a)).toMatchObject({ status: "paused", positionMs: 1000 });
    expect(player.view(b).status).toBe("playing");
    expect(calls).toEqual(["play", "flush", "play"]);
  });

  it("seeks: while playing it goes on from the new place, while idle it waits there", async () => {
    const { player, queuedFromMs } = setup();
    const m = voice("v1");
    await player.seek(m, 3000);
    expect(player.view(m)).toMatchObject({ status: "paused", positionMs: 3000 });
    await player.play(m);
    await player.seek(m, 1000);
    expect(queuedFromMs).toEqual([3000, 1000]);
    expect(player.view(m)).toMatchObject({ status: "playing", positionMs: 1000 });
    await player.seek(m, 99_000);
    expect(player.view(m).positionMs).toBe(0);
  });

  it("a live stream pauses the replay and silences it; no replay starts while someone is live", async () => {
    let live = false;
    const { player, calls } = setup({ live: () => live });
    const m = voice("v1");
    await player.play(m);
    await vi.advanceTimersByTimeAsync(700);
    live = true;
    await player.pauseForLive();
    expect(player.view(m)).toMatchObject({ status: "paused", positionMs: 700 });
    expect(calls).toEqual(["play", "flush"]);
    await player.play(m);
    expect(player.view(m).status).toBe("paused");
    expect(calls).toEqual(["play", "flush"]);
  });

  it("a pause while it downloads keeps it from playing when the download arrives", async () => {
    const { player, calls } = setup();
    const m = voice("v1");
    const playing = player.play(m);
    player.pause();
    await playing;
    expect(calls).toEqual([]);
    expect(player.view(m).status).toBe("paused");
  });

  it("a failed download rejects, leaves the message idle and is tried again at the next tap", async () => {
    const { player, downloads, failing } = setup();
    const m = voice("v1");
    failing.add("v1");
    await expect(player.play(m)).rejects.toThrow("voice download failed");
    expect(player.view(m).status).toBe("idle");
    failing.delete("v1");
    await player.play(m);
    expect(player.view(m).status).toBe("playing");
    expect(downloads).toEqual(["v1", "v1"]);
  });

  it("an ended replay goes on to the next message while it is one not heard yet, and stops at the first heard", async () => {
    const [a, b, c, d] = ["a", "b", "c", "d"].map((id) => voice(id, 1000));
    const order = [a, b, c, d];
    const { player, downloads } = setup({ next: (m) => order[order.indexOf(m) + 1] ?? null });
    player.markHeard(c);
    await player.play(a);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.view(b).status).toBe("playing");
    await vi.advanceTimersByTimeAsync(1000);
    expect([player.view(b).status, player.view(c).status, player.busy]).toEqual(["idle", "idle", false]);
    expect(downloads).toEqual(["a", "b"]);
    // A pause is no end: nothing follows it.
    await player.play(a);
    player.pause();
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.busy).toBe(false);
  });

  it("plays a queue in order at the chosen speed, each told heard once past its middle; a live stream pauses it, a tap on another ends it", async () => {
    let live = false;
    const { player, heard, downloads } = setup({ live: () => live });
    const [a, b, c] = [voice("a", 2000), voice("b", 4000), voice("c", 2000)];
    await player.setSpeed(2);
    await player.playQueue([a, b, c]);
    expect(player.queued.map((m) => m.id)).toEqual(["b", "c"]);
    // At 2×, "a" reaches its middle after 500 ms and ends after 1 s.
    await vi.advanceTimersByTimeAsync(499);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(player.view(b).status).toBe("playing");
    // Paused by a live stream before its middle: not heard, and the rest waits for the next tap.
    await vi.advanceTimersByTimeAsync(500);
    live = true;
    await player.pauseForLive();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([heard, player.view(b).status, player.view(b).positionMs]).toEqual([["a"], "paused", 1000]);
    live = false;
    await player.playQueue([b, c]);
    await vi.advanceTimersByTimeAsync(500);
    expect(heard).toEqual(["a", "b"]);
    await vi.advanceTimersByTimeAsync(1000 + 1000);
    expect([heard, player.busy]).toEqual([["a", "b", "c"], false]);
    // Heard once only, however often replayed; a tap on another message drops what was queued.
    await player.playQueue([a, b]);
    await player.toggle(c);
    await vi.advanceTimersByTimeAsync(5000);
    expect([heard, player.queued, player.busy]).toEqual([["a", "b", "c"], [], false]);
    expect(downloads).toEqual(["a", "b", "c"]);
  });

  it("plays at 1.5× and 2×: the position runs that much faster, and a change while playing goes on from where it stands", async () => {
    const { player, calls } = setup();
    const m = voice("v1", 4000);
    await player.setSpeed(1.5);
    await player.play(m);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.view(m).positionMs).toBe(1500);
    await player.nextSpeed();
    expect(player.speed).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.view(m).positionMs).toBe(3500);
    await vi.advanceTimersByTimeAsync(250);
    expect(player.view(m).status).toBe("idle");
    expect(calls).toEqual(["play", "flush", "play"]);
    await player.nextSpeed();
    expect(player.speed).toBe(1);
  });

  it("measures the waveforms of bubbles in view one at a time, and keeps them", async () => {
    const { player, downloads } = setup();
    const [a, b] = [voice("a"), voice("b")];
    player.measure(a);
    player.measure(b);
    player.measure(a);
    await vi.advanceTimersByTimeAsync(0);
    expect(downloads).toEqual(["a", "b"]);
    expect([player.view(a).levels, player.view(b).levels, player.view(a).status]).toEqual([[0.5, 1], [0.5, 1], "idle"]);
  });
});
