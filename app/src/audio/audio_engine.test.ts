import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeRecorder } from "../../test/fakes/fake_recorder";
import { RecordingPlayer } from "../../test/fakes/recording_player";
import { STREAM_FRAME_BYTES } from "@tarnel/protocol/stream_format";
import { AudioEngine, CAPTURE_CONFIG, TONE_TAIL_FRAMES } from "./audio_engine";
import { writeFramedOpus } from "./framed_opus";
import { OpusDecoder, OpusEncoder, OpusError } from "./opus";
import { instantiateOpusForNode } from "./opus_node";

// The helpers below construct encoders and decoders directly, without going through startCapture
// or startPlayback, so the codec has to be bound before the first test. It also means
// startPlayback has no load to wait for, which the last test relies on.
beforeAll(() => AudioEngine.ensureOpusLoaded(instantiateOpusForNode));

/** Deterministic speech-like PCM bytes: two tones and a little noise. */
function pcmBytes(length: number, seed = 1): Uint8Array {
  // An odd length rounds up to a whole sample and the returned view leaves the last byte out: 1921
  // bytes need 961 samples, of which 1921 of the 1922 bytes are shown.
  const samples = new Int16Array(Math.ceil(length / 2));
  let x = seed;
  for (let i = 0; i < samples.length; i++) {
    // The mask keeps x non-negative, so the noise term below stays within 0..499 and the sum peaks
    // under 9500, well inside 16 bits.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    samples[i] = Math.round(6000 * Math.sin(i / 7) + 3000 * Math.sin(i / 2.3) + ((x >> 16) % 500));
  }
  return new Uint8Array(samples.buffer, 0, length);
}

/** A copy of `bytes` placed at an odd offset of a larger buffer, as a recorder may hand it over. */
function atOddOffset(bytes: Uint8Array): Uint8Array {
  // One spare byte in front makes the view start at offset 1, where an Int16Array cannot be laid
  // directly over the buffer.
  const holder = new Uint8Array(bytes.length + 3);
  holder.set(bytes, 1);
  return holder.subarray(1, 1 + bytes.length);
}

/** What a fresh encoder makes of the first `frames` frames of `bytes`. */
function encodeDirectly(bytes: Uint8Array, frames: number): Uint8Array[] {
  // The copy has its own buffer starting at offset 0, so each frame's offset (0, 640, 1280 and so
  // on) is even, as Int16Array demands, wherever `bytes` itself lay.
  const aligned = bytes.slice();
  const encoder = new OpusEncoder();
  // One encoder takes the frames in order, as the engine's does during a capture. Bytes beyond the
  // last requested frame are not read, so an incomplete tail does no harm.
  const packets = Array.from({ length: frames }, (_, i) => encoder.encode(new Int16Array(aligned.buffer, i * STREAM_FRAME_BYTES, 320)));
  encoder.destroy();
  return packets;
}

let recorder: FakeRecorder;
let player: RecordingPlayer;
let engine: AudioEngine;

beforeEach(() => {
  recorder = new FakeRecorder();
  player = new RecordingPlayer();
  engine = new AudioEngine(recorder, player);
});

describe("AudioEngine construction", () => {
  it("starts idle and touches no device", () => {
    expect(engine.captureSubscription).toBeNull();
    expect(engine.encoder).toBeNull();
    expect(engine.pcmBuffer.length).toBe(0);
    expect(engine.decoder).toBeNull();
    expect([engine.playerOpen, engine.streaming, engine.streamRateHz]).toEqual([false, false, 0]);
    expect(recorder.calls).toEqual([]);
    expect(player.calls).toEqual([]);
  });
});

describe("capture", () => {
  it("asks permission, then starts the recorder with the capture settings", async () => {
    expect(await engine.startCapture(() => {})).toBe(true);
    expect(recorder.calls).toEqual([
      { op: "hasPermission" },
      {
        op: "startStream",
        config: {
          encoder: "pcm16bits",
          sampleRate: 16000,
          numChannels: 1,
          frameSamples: 320,
          autoGain: false,
          echoCancel: false,
          noiseSuppress: false,
        },
      },
    ]);
    expect(engine.encoder).not.toBeNull();
    expect(engine.captureSubscription).not.toBeNull();
    expect(recorder.subscriberCount).toBe(1);
    expect(CAPTURE_CONFIG.sampleRate).toBe(16000);
  });

  // The columns are the chunk sizes, the whole 640-byte frames they make, and the bytes left over.
  // For example 333 + 1 + 777 + 810 = 1921 = 3 × 640 + 1, and 64 × 21 = 1344 = 2 × 640 + 64.
  it.each([
    ["600 then 100 bytes", [600, 100], 1, 60],
    ["1300 bytes", [1300], 2, 20],
    ["exactly 640 bytes", [640], 1, 0],
    ["1 then 639 bytes: the first sample spans both chunks", [1, 639], 1, 0],
    ["odd sizes adding up to three frames and a byte", [333, 1, 777, 810], 3, 1],
    ["many small chunks", Array(64).fill(21), 2, 64],
  ])("cuts %s into whole frames from the start", async (_name, sizes, packets, left) => {
    const total = sizes.reduce((n, s) => n + s, 0);
    const bytes = pcmBytes(total);
    const got: Uint8Array[] = [];
    const perChunk: number[] = [];
    await engine.startCapture((p) => got.push(p));
    let pos = 0;
    for (const size of sizes) {
      const before = got.length;
      // Packets come out during the emit itself, so the growth of `got` can be counted per chunk.
      // The odd offset checks that a chunk's alignment does not reach the 16-bit views that
      // _cutFrames creates.
      recorder.emit(atOddOffset(bytes.subarray(pos, pos + size)));
      perChunk.push(got.length - before);
      pos += size;
    }
    expect(got).toEqual(encodeDirectly(bytes, packets));
    expect(engine.pcmBuffer.length).toBe(left);
    // The first 600 bytes are short of a frame and are just kept; the next 100 bring the total to
    // 700, enough for one packet.
    if (sizes[0] === 600) expect(perChunk).toEqual([0, 1]);
  });

  it("keeps the remainder in capture order for the next frame", async () => {
    const bytes = pcmBytes(1280);
    const got: Uint8Array[] = [];
    await engine.startCapture((p) => got.push(p));
    // The first chunk gives one frame and leaves 60 bytes; those must come before the 580 bytes of
    // the second chunk to make up the second frame exactly.
    recorder.emit(bytes.subarray(0, 700), bytes.subarray(700, 1280));
    expect(got).toEqual(encodeDirectly(bytes, 2));
  });

  it("yields false without permission, creates no encoder and leaves the recorder untouched", async () => {
    recorder.permission = false;
    expect(await engine.startCapture(() => {})).toBe(false);
    // startCapture asks for permission before it creates the encoder or starts the stream, so a
    // refusal leaves nothing to release.
    expect(recorder.ops).toEqual(["hasPermission"]);
    expect(engine.encoder).toBeNull();
    expect(engine.captureSubscription).toBeNull();
  });

  it("keeps the first callback when started twice", async () => {
    const first: Uint8Array[] = [];
    const second: Uint8Array[] = [];
    expect(await engine.startCapture((p) => first.push(p))).toBe(true);
    const encoder = engine.encoder;
    // The second call returns at the check for a running subscription, before any permission
    // request, so its callback is never attached.
    expect(await engine.startCapture((p) => second.push(p))).toBe(true);
    expect(recorder.ops).toEqual(["hasPermission", "startStream"]);
    expect(engine.encoder).toBe(encoder);
    recorder.emit(pcmBytes(640));
    expect([first.length, second.length]).toEqual([1, 0]);
  });

  it("stops in order: cancel, stop the recorder, release the encoder, drop the partial frame", async () => {
    await engine.startCapture(() => {});
    // 500 bytes stay below one frame, so there is a partial frame in the buffer for stopCapture to
    // drop.
    recorder.emit(pcmBytes(500));
    // Held here because stopCapture clears the engine's field, and the destroyed flag must still
    // be readable afterwards.
    const encoder = engine.encoder!;
    recorder.calls.length = 0;
    await engine.stopCapture();
    expect(recorder.subscriberCount).toBe(0);
    expect(recorder.ops).toEqual(["isRecording", "stop"]);
    expect(encoder.destroyed).toBe(true);
    expect(engine.encoder).toBeNull();
    expect(engine.captureSubscription).toBeNull();
    expect(engine.pcmBuffer.length).toBe(0);
  });

  it("produces no packet from a chunk that arrives after stopCapture", async () => {
    const got: Uint8Array[] = [];
    await engine.startCapture((p) => got.push(p));
    await engine.stopCapture();
    recorder.emit(pcmBytes(1280));
    // Should a chunk still reach _cutFrames after the cancel, it finds no encoder there and
    // returns before encoding anything.
    recorder.emitLate(pcmBytes(1280));
    expect(got).toEqual([]);
  });

  it("completes stopCapture without a capture, repeatedly", async () => {
    await engine.stopCapture();
    await engine.stopCapture();
    // stopCapture asks the recorder whether it is recording even when there is no subscription,
    // and calls stop only on a yes.
    expect(recorder.ops).toEqual(["isRecording", "isRecording"]);
    expect(engine.encoder).toBeNull();
  });

  it("can capture again after stopping, with a fresh encoder", async () => {
    const bytes = pcmBytes(640);
    const got: Uint8Array[] = [];
    await engine.startCapture(() => {});
    // Different audio goes through the first encoder, so state carried over into the second
    // capture would show up in the packets compared below.
    recorder.emit(pcmBytes(640, 7));
    await engine.stopCapture();
    await engine.startCapture((p) => got.push(p));
    recorder.emit(bytes);
    expect(got).toEqual(encodeDirectly(bytes, 1));
  });

  it("filters suppressed tones out of what it encodes until they are released and their tail has passed", async () => {
    const tone = (frames: number) => {
      const samples = new Int16Array(frames * 320);
      // At 1200 Hz a 320-sample frame holds exactly 24 cycles, so the separate tone() calls join
      // without a jump in phase that the notch would let through as a click.
      for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 1200 * i) / 16000));
      return new Uint8Array(samples.buffer);
    };
    const levels: number[] = [];
    // The level is measured after the notch has changed the frame in place, so it shows what was
    // really encoded.
    await engine.startCapture((_p, level) => levels.push(level));
    const suppression = engine.suppressTones([1200, 1800]);
    recorder.emit(tone(3));
    // Until now the countdown stood at Infinity and no frame could end it. Release sets it to 5:
    // of the 7 frames that follow, 5 are still filtered and 2 pass unchanged.
    suppression.release();
    recorder.emit(tone(TONE_TAIL_FRAMES + 2));
    // The RMS of a full sine is its amplitude over √2, here about 0.17 of full scale.
    const loud = 8000 / Math.SQRT2 / 32768;
    // The first frame holds the notch's settling; after it the tone is gone, until the tail has passed.
    expect(levels.slice(1, 3 + TONE_TAIL_FRAMES).every((l) => l < loud / 100)).toBe(true);
    // Index 8 is the first frame past 3 suppressed and 5 tail frames; closeTo(1, 1) accepts a
    // ratio within 0.05 of 1.
    expect(levels.slice(3 + TONE_TAIL_FRAMES).map((l) => l / loud)).toEqual([expect.closeTo(1, 1), expect.closeTo(1, 1)]);
  });

  it("raises the recorder's error, keeps the encoder until replaced and releases it then", async () => {
    recorder.failStart = new Error("microphone busy");
    await expect(engine.startCapture(() => {})).rejects.toThrow("microphone busy");
    // The encoder is stored before the recorder is started, so a failed start leaves it in place.
    // With no subscription set, the next startCapture runs in full and destroys it.
    const stale = engine.encoder!;
    expect(stale.destroyed).toBe(false);
    expect(engine.captureSubscription).toBeNull();
    expect(await engine.startCapture(() => {})).toBe(true);
    expect(stale.destroyed).toBe(true);
    expect(engine.encoder).not.toBe(stale);
  });
});

/** Packets of a 1 s tone, encoded at 16 kHz. */
function tonePackets(frames = 10): Uint8Array[] {
  const encoder = new OpusEncoder();
  const packets = Array.from({ length: frames }, (_, f) => {
    const frame = new Int16Array(320);
    // The sample index runs on across frames, because 440 Hz makes 8.8 cycles per frame and
    // restarting at zero would break the tone at each boundary.
    for (let i = 0; i < 320; i++) frame[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (f * 320 + i)) / 16000));
    return encoder.encode(frame);
  });
  encoder.destroy();
  return packets;
}

/**
 * Hands back the error itself, so that a test can check both its class and its code. The throw for
 * a promise that resolved stands outside the try, or it would be caught and returned as the
 * expected error.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error("expected a rejection");
}

describe("playback", () => {
  it("opens and starts the player once for two streams at one rate, with a decoder each", async () => {
    await engine.startPlayback(16000);
    const first = engine.decoder!;
    await engine.startPlayback(16000);
    expect(player.calls).toEqual([{ op: "open" }, { op: "startStream", config: { codec: "pcm16", numChannels: 1, sampleRate: 16000 } }]);
    expect(engine.decoder).not.toBe(first);
    expect(first.destroyed).toBe(true);
    expect([engine.playerOpen, engine.streaming, engine.streamRateHz]).toEqual([true, true, 16000]);
  });

  it("warms the player up without a decoder; the first stream then starts it no more, also when it comes during the warm-up", async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used. The gate holds the
    // player's calls open, which keeps the warm-up unfinished while the first stream arrives.
    player.gate = new Promise((r) => (release = r));
    const warming = engine.warmUpPlayback(16000);
    const first = engine.startPlayback(16000);
    // startPlayback is still waiting for the warm-up and has not reached the creation of its
    // decoder.
    expect(engine.decoder).toBeNull();
    release();
    await Promise.all([warming, first]);
    expect(player.ops).toEqual(["open", "startStream"]);
    expect(engine.decoder).not.toBeNull();
  });

  it("a failed warm-up leaves the next stream to start the player", async () => {
    player.failNext.startStream = new Error("no audio output");
    await expect(engine.warmUpPlayback(16000)).rejects.toThrow("no audio output");
    await engine.startPlayback(16000);
    // Opening had succeeded, so it is not repeated; the failed start left `streaming` false, which
    // makes the next stream start the player.
    expect([player.ops, engine.streaming]).toEqual([["open", "startStream", "startStream"], true]);
  });

  it("restarts the player at a new rate", async () => {
    await engine.startPlayback(16000);
    await engine.startPlayback(48000);
    expect(player.ops.slice(-1)).toEqual(["startStream"]);
    expect(player.acceptingInput).toBe(true);
    // Index 3, because the calls are open, startStream, stop, startStream.
    expect(player.calls[3]).toEqual({ op: "startStream", config: { codec: "pcm16", numChannels: 1, sampleRate: 48000 } });
    expect(engine.streamRateHz).toBe(48000);
    engine.feedOpus(tonePackets(1)[0]);
    // The packet covers 20 ms whatever rate it was encoded at, which is 960 samples at 48000 Hz.
    expect(player.fed.map((p) => p.length)).toEqual([960]);
  });

  it("refuses 44100 Hz with libopus code -1, leaving the decoder and player as they were", async () => {
    await engine.startPlayback(16000);
    const decoder = engine.decoder!;
    const error = await rejection(engine.startPlayback(44100));
    expect(error).toBeInstanceOf(OpusError);
    expect((error as OpusError).code).toBe(-1);
    // The new decoder is constructed before the old one is destroyed, so a refused rate throws
    // while everything is still in place.
    expect(engine.decoder).toBe(decoder);
    expect(decoder.destroyed).toBe(false);
    expect(player.ops).toEqual(["open", "startStream"]);
    expect(engine.streamRateHz).toBe(16000);
  });

  it("refuses an unaccepted first rate after opening the player, without starting it", async () => {
    await expect(engine.startPlayback(44100)).rejects.toBeInstanceOf(OpusError);
    expect(player.ops).toEqual(["open"]);
    expect([engine.playerOpen, engine.streaming, engine.decoder]).toEqual([true, false, null]);
  });

  it("decodes each packet into one item of N samples, in order", async () => {
    const packets = tonePackets(5);
    await engine.startPlayback(16000);
    packets.forEach((p) => engine.feedOpus(p));
    const reference = new OpusDecoder(16000);
    // Decoded in the same order by one decoder, since each result depends on the packets before
    // it.
    expect(player.fed).toEqual(packets.map((p) => reference.decode(p)));
    reference.destroy();
  });

  it("ignores packets before startPlayback and after stopPlayback", async () => {
    const [packet] = tonePackets(1);
    engine.feedOpus(packet);
    await engine.startPlayback(16000);
    const decoder = engine.decoder!;
    engine.stopPlayback();
    expect(decoder.destroyed).toBe(true);
    engine.feedOpus(packet);
    expect(player.fed).toEqual([]);
    // stopPlayback drops the decoder but does not stop the player, so queued PCM can play out.
    expect(player.ops).toEqual(["open", "startStream"]);
  });

  it("drops decoded PCM while the player accepts no input", async () => {
    await engine.startPlayback(16000);
    player.acceptingInput = false;
    engine.feedOpus(tonePackets(1)[0]);
    expect(player.fed).toEqual([]);
  });

  it("raises a decoding failure with its libopus code", async () => {
    await engine.startPlayback(16000);
    expect(() => engine.feedOpus(new Uint8Array([0x03, 0x00]))).toThrow(expect.objectContaining({ name: "OpusError", code: -4 }));
  });

  it("replays a stored message: queues every packet, then drops the decoder", async () => {
    const packets = tonePackets(10);
    // The promise resolves once all ten packets are queued: 10 × 320 = 3200 samples.
    await engine.playFramedOpus(writeFramedOpus(packets), 16000);
    expect(player.fed.length).toBe(10);
    expect(player.fedSamples.length).toBe(3200);
    expect(engine.decoder).toBeNull();
    expect(player.ops).toEqual(["open", "startStream"]);
  });

  it("plays decoded PCM from a point, and a flush silences what is queued so the next replay restarts the player", async () => {
    const pcm = Int16Array.from({ length: 8000 }, (_, i) => i % 1000);
    await engine.playPcm(pcm.subarray(1000), 16000);
    expect(player.fedSamples).toEqual(pcm.subarray(1000));
    // Each item must own its buffer, because the player takes it over; a view into `pcm` would
    // spoil the clip for a later replay.
    expect(player.fed.every((item) => item.byteOffset === 0 && item.buffer !== pcm.buffer)).toBe(true);
    expect(engine.decoder).toBeNull();

    await engine.flushPlayback();
    // `streaming` and the rate stay set after a flush, so it is the refused input that tells the
    // next start to restart the player at an unchanged rate.
    expect(player.acceptingInput).toBe(false);
    await engine.playPcm(pcm.subarray(0, 10), 16000);
    expect(player.ops.slice(-1)).toEqual(["startStream"]);
    expect(player.acceptingInput).toBe(true);
  });

  it("prepares the player for empty stored data and drops the decoder", async () => {
    await engine.playFramedOpus(new Uint8Array(0), 48000);
    expect(player.calls).toEqual([{ op: "open" }, { op: "startStream", config: { codec: "pcm16", numChannels: 1, sampleRate: 48000 } }]);
    expect(player.fed).toEqual([]);
    expect(engine.decoder).toBeNull();
  });

  it("ends a replay at an undecodable packet, keeping the decoder and queueing nothing after it", async () => {
    const packets = tonePackets(3);
    const bytes = writeFramedOpus([packets[0], new Uint8Array([0x03, 0x00]), packets[1]]);
    await expect(engine.playFramedOpus(bytes, 16000)).rejects.toMatchObject({ code: -4 });
    // The throw leaves the loop before the third packet and before stopPlayback, which is why the
    // decoder is still there; the next startPlayback would replace it.
    expect(player.fed.length).toBe(1);
    expect(engine.decoder).not.toBeNull();
  });

  it("retries opening a player that failed to open", async () => {
    player.failNext.open = new Error("no audio output");
    await expect(engine.startPlayback(16000)).rejects.toThrow("no audio output");
    expect(engine.playerOpen).toBe(false);
    await engine.startPlayback(16000);
    expect(player.ops).toEqual(["open", "open", "startStream"]);
  });

  it("keeps the previous rate after a failed restart, and restarts the stopped player at that rate", async () => {
    await engine.startPlayback(16000);
    player.failNext.startStream = new Error("device lost");
    await expect(engine.startPlayback(48000)).rejects.toThrow("device lost");
    // Both fields are written only after startStream succeeds, so they still describe the earlier
    // stream although the player has been stopped.
    expect([engine.streaming, engine.streamRateHz]).toEqual([true, 16000]);
    expect(player.acceptingInput).toBe(false);
    await engine.startPlayback(16000);
    expect(player.ops).toEqual(["open", "startStream", "stop", "startStream", "stop", "startStream"]);
    expect(player.acceptingInput).toBe(true);
  });

  it("replaces the decoder before its first wait, so a same-rate stream loses no packet", async () => {
    await engine.startPlayback(16000);
    const old = engine.decoder;
    let release!: () => void;
    player.gate = new Promise((r) => (release = r));
    // Not awaited on purpose: the call runs synchronously up to its first wait, and with the codec
    // loaded, the player open and no warm-up pending, the new decoder is in place by then.
    const pending = engine.startPlayback(16000);
    expect(engine.decoder).not.toBe(old);
    engine.feedOpus(tonePackets(1)[0]);
    expect(player.fed.length).toBe(1);
    release();
    await pending;
  });
});
