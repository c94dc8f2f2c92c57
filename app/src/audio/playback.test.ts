import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RecordingCodec } from "../../test/fakes/recording_codec";
import { RecordingPlayer } from "../../test/fakes/recording_player";
import { writeFramedOpus } from "./framed_opus";
import { OpusDecoder, OpusEncoder, OpusError } from "./opus";
import { Playback } from "./playback";

beforeAll(() => new RecordingCodec().load());

let player: RecordingPlayer;
let codec: RecordingCodec;
let playback: Playback;

beforeEach(() => {
  player = new RecordingPlayer();
  codec = new RecordingCodec();
  playback = new Playback(player, codec);
});

/** Packets of a 1 s tone, encoded at 16 kHz. */
function tonePackets(frames = 10): Uint8Array[] {
  const encoder = new OpusEncoder();
  const packets = Array.from({ length: frames }, (_, f) => {
    const frame = new Int16Array(320);
    for (let i = 0; i < 320; i++) frame[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (f * 320 + i)) / 16000));
    return encoder.encode(frame);
  });
  encoder.destroy();
  return packets;
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error("expected a rejection");
}

describe("playback", () => {
  it("starts idle: no decoder, the player untouched", () => {
    expect([playback.decoding, codec.decoders, player.calls]).toEqual([false, [], []]);
  });

  it("opens and starts the player once for two streams at one rate, with a decoder each", async () => {
    await playback.start(16000);
    await playback.start(16000);
    expect(player.calls).toEqual([{ op: "open" }, { op: "startStream", config: { codec: "pcm16", numChannels: 1, sampleRate: 16000 } }]);
    expect(codec.decoders.map((d) => d.destroyed)).toEqual([true, false]);
    expect([playback.decoding, player.acceptingInput]).toEqual([true, true]);
  });

  it("warms the player up without a decoder; the first stream then starts it no more, also when it comes during the warm-up", async () => {
    let release!: () => void;
    player.gate = new Promise((r) => (release = r));
    const warming = playback.warmUp(16000);
    const first = playback.start(16000);
    expect(playback.decoding).toBe(false);
    release();
    await Promise.all([warming, first]);
    expect(player.ops).toEqual(["open", "startStream"]);
    expect(playback.decoding).toBe(true);
  });

  it("a failed warm-up leaves the next stream to start the player", async () => {
    player.failNext.startStream = new Error("no audio output");
    await expect(playback.warmUp(16000)).rejects.toThrow("no audio output");
    await playback.start(16000);
    expect([player.ops, player.acceptingInput]).toEqual([["open", "startStream", "startStream"], true]);
  });

  it("plays a live stream at its volume, at once when it changes mid-stream, and a replay as recorded", async () => {
    playback.setLiveGain(6);
    expect(player.gain).toBe(1);
    await playback.start(16000);
    expect(player.gain).toBeCloseTo(1.995, 3);
    playback.setLiveGain(-20);
    expect(player.gain).toBeCloseTo(0.1, 6);
    await playback.playFramedOpus(writeFramedOpus(tonePackets(2)), 16000);
    expect(player.gain).toBe(1);
    // A volume changed while no live stream plays waits for the next one.
    playback.setLiveGain(0);
    playback.setLiveGain(3);
    expect(player.gain).toBe(1);
    await playback.start(16000);
    expect(player.gain).toBeCloseTo(1.413, 3);
  });

  it("restarts the player at a new rate", async () => {
    await playback.start(16000);
    await playback.start(48000);
    expect(player.ops.slice(-1)).toEqual(["startStream"]);
    expect(player.acceptingInput).toBe(true);
    expect(player.calls[3]).toEqual({ op: "startStream", config: { codec: "pcm16", numChannels: 1, sampleRate: 48000 } });
    playback.feed(tonePackets(1)[0]);
    expect(player.fed.map((p) => p.length)).toEqual([960]);
  });

  it("refuses 44100 Hz with libopus code -1, leaving the decoder and player as they were", async () => {
    await playback.start(16000);
    const error = await rejection(playback.start(44100));
    expect(error).toBeInstanceOf(OpusError);
    expect((error as OpusError).code).toBe(-1);
    expect(codec.decoders.map((d) => d.destroyed)).toEqual([false]);
    expect(player.ops).toEqual(["open", "startStream"]);
    // Still streaming at 16 kHz: the same rate again starts nothing.
    await playback.start(16000);
    expect(player.ops).toEqual(["open", "startStream"]);
  });

  it("refuses an unaccepted first rate after opening the player, without starting it", async () => {
    await expect(playback.start(44100)).rejects.toBeInstanceOf(OpusError);
    expect([player.ops, codec.decoders, playback.decoding]).toEqual([["open"], [], false]);
    // Open but not streaming: the next stream starts the player without opening it again.
    await playback.start(16000);
    expect(player.ops).toEqual(["open", "startStream"]);
  });

  it("decodes each packet into one item of N samples, in order", async () => {
    const packets = tonePackets(5);
    await playback.start(16000);
    packets.forEach((p) => playback.feed(p));
    const reference = new OpusDecoder(16000);
    expect(player.fed).toEqual(packets.map((p) => reference.decode(p)));
    reference.destroy();
  });

  it("ignores packets before startPlayback and after stopPlayback", async () => {
    const [packet] = tonePackets(1);
    playback.feed(packet);
    await playback.start(16000);
    playback.stop();
    expect(codec.decoders.map((d) => d.destroyed)).toEqual([true]);
    playback.feed(packet);
    expect(player.fed).toEqual([]);
    expect(player.ops).toEqual(["open", "startStream"]);
  });

  it("drops decoded PCM while the player accepts no input", async () => {
    await playback.start(16000);
    player.acceptingInput = false;
    playback.feed(tonePackets(1)[0]);
    expect(player.fed).toEqual([]);
  });

  it("raises a decoding failure with its libopus code", async () => {
    await playback.start(16000);
    expect(() => playback.feed(new Uint8Array([0x03, 0x00]))).toThrow(expect.objectContaining({ name: "OpusError", code: -4 }));
  });

  it("replays a stored message: queues every packet, then drops the decoder", async () => {
    const packets = tonePackets(10);
    await playback.playFramedOpus(writeFramedOpus(packets), 16000);
    expect(player.fed.length).toBe(10);
    expect(player.fedSamples.length).toBe(3200);
    expect([playback.decoding, codec.decoders.map((d) => d.destroyed)]).toEqual([false, [true]]);
    expect(player.ops).toEqual(["open", "startStream"]);
  });

  it("plays decoded PCM from a point, and a flush silences what is queued so the next replay restarts the player", async () => {
    const pcm = Int16Array.from({ length: 8000 }, (_, i) => i % 1000);
    await playback.playPcm(pcm.subarray(1000), 16000);
    expect(player.fedSamples).toEqual(pcm.subarray(1000));
    expect(player.fed.every((item) => item.byteOffset === 0 && item.buffer !== pcm.buffer)).toBe(true);
    expect([playback.decoding, codec.decoders.map((d) => d.destroyed)]).toEqual([false, [true]]);

    await playback.flush();
    expect(player.acceptingInput).toBe(false);
    await playback.playPcm(pcm.subarray(0, 10), 16000);
    expect(player.ops.slice(-1)).toEqual(["startStream"]);
    expect(player.acceptingInput).toBe(true);
  });

  it("prepares the player for empty stored data and drops the decoder", async () => {
    await playback.playFramedOpus(new Uint8Array(0), 48000);
    expect(player.calls).toEqual([{ op: "open" }, { op: "startStream", config: { codec: "pcm16", numChannels: 1, sampleRate: 48000 } }]);
    expect(player.fed).toEqual([]);
    expect([playback.decoding, codec.decoders.map((d) => d.destroyed)]).toEqual([false, [true]]);
  });

  it("ends a replay at an undecodable packet, keeping the decoder and queueing nothing after it", async () => {
    const packets = tonePackets(3);
    const bytes = writeFramedOpus([packets[0], new Uint8Array([0x03, 0x00]), packets[1]]);
    await expect(playback.playFramedOpus(bytes, 16000)).rejects.toMatchObject({ code: -4 });
    expect(player.fed.length).toBe(1);
    expect([playback.decoding, codec.decoders.map((d) => d.destroyed)]).toEqual([true, [false]]);
  });

  it("retries opening a player that failed to open", async () => {
    player.failNext.open = new Error("no audio output");
    await expect(playback.start(16000)).rejects.toThrow("no audio output");
    await playback.start(16000);
    expect(player.ops).toEqual(["open", "open", "startStream"]);
  });

  it("keeps the previous rate after a failed restart, and restarts the stopped player at that rate", async () => {
    await playback.start(16000);
    player.failNext.startStream = new Error("device lost");
    await expect(playback.start(48000)).rejects.toThrow("device lost");
    expect(player.acceptingInput).toBe(false);
    await playback.start(16000);
    expect(player.ops).toEqual(["open", "startStream", "stop", "startStream", "stop", "startStream"]);
    expect(player.acceptingInput).toBe(true);
  });

  it("replaces the decoder before its first wait, so a same-rate stream loses no packet", async () => {
    await playback.start(16000);
    let release!: () => void;
    player.gate = new Promise((r) => (release = r));
    const pending = playback.start(16000);
    expect(codec.decoders.map((d) => d.destroyed)).toEqual([true, false]);
    playback.feed(tonePackets(1)[0]);
    expect(player.fed.length).toBe(1);
    release();
    await pending;
  });
});
