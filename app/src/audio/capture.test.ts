import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeRecorder } from "../../test/fakes/fake_recorder";
import { RecordingCodec } from "../../test/fakes/recording_codec";
import { STREAM_FRAME_BYTES } from "@tarnel/protocol/stream_format";
import { Capture, CAPTURE_CONFIG, TONE_TAIL_FRAMES } from "./capture";
import { OpusEncoder } from "./opus";

beforeAll(() => new RecordingCodec().load());

/** Deterministic speech-like PCM bytes: two tones and a little noise. */
function pcmBytes(length: number, seed = 1): Uint8Array {
  const samples = new Int16Array(Math.ceil(length / 2));
  let x = seed;
  for (let i = 0; i < samples.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    samples[i] = Math.round(6000 * Math.sin(i / 7) + 3000 * Math.sin(i / 2.3) + ((x >> 16) % 500));
  }
  return new Uint8Array(samples.buffer, 0, length);
}

/** A copy of `bytes` placed at an odd offset of a larger buffer, as a recorder may hand it over. */
function atOddOffset(bytes: Uint8Array): Uint8Array {
  const holder = new Uint8Array(bytes.length + 3);
  holder.set(bytes, 1);
  return holder.subarray(1, 1 + bytes.length);
}

/** What a fresh encoder makes of the first `frames` frames of `bytes`. */
function encodeDirectly(bytes: Uint8Array, frames: number): Uint8Array[] {
  const aligned = bytes.slice();
  const encoder = new OpusEncoder();
  const packets = Array.from({ length: frames }, (_, i) => encoder.encode(new Int16Array(aligned.buffer, i * STREAM_FRAME_BYTES, 320)));
  encoder.destroy();
  return packets;
}

let recorder: FakeRecorder;
let codec: RecordingCodec;
let capture: Capture;

beforeEach(() => {
  recorder = new FakeRecorder();
  codec = new RecordingCodec();
  capture = new Capture(recorder, codec);
});

describe("capture", () => {
  it("starts idle: no encoder, nothing held, the recorder untouched", () => {
    expect([codec.encoders, capture.heldBytes, recorder.calls]).toEqual([[], 0, []]);
  });

  it("asks permission, then starts the recorder with the capture settings", async () => {
    expect(await capture.start(() => {})).toBe(true);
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
    expect(codec.encoders.length).toBe(1);
    expect(recorder.subscriberCount).toBe(1);
    expect(CAPTURE_CONFIG.sampleRate).toBe(16000);
  });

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
    await capture.start((p) => got.push(p));
    let pos = 0;
    for (const size of sizes) {
      const before = got.length;
      recorder.emit(atOddOffset(bytes.subarray(pos, pos + size)));
      perChunk.push(got.length - before);
      pos += size;
    }
    expect(got).toEqual(encodeDirectly(bytes, packets));
    expect(capture.heldBytes).toBe(left);
    if (sizes[0] === 600) expect(perChunk).toEqual([0, 1]);
  });

  it("keeps the remainder in capture order for the next frame", async () => {
    const bytes = pcmBytes(1280);
    const got: Uint8Array[] = [];
    await capture.start((p) => got.push(p));
    recorder.emit(bytes.subarray(0, 700), bytes.subarray(700, 1280));
    expect(got).toEqual(encodeDirectly(bytes, 2));
  });

  it("yields false without permission, creates no encoder and leaves the recorder untouched", async () => {
    recorder.permission = false;
    expect(await capture.start(() => {})).toBe(false);
    expect(recorder.ops).toEqual(["hasPermission"]);
    expect(codec.encoders).toEqual([]);
    expect(recorder.subscriberCount).toBe(0);
  });

  it("keeps the first callback when started twice", async () => {
    const first: Uint8Array[] = [];
    const second: Uint8Array[] = [];
    expect(await capture.start((p) => first.push(p))).toBe(true);
    expect(await capture.start((p) => second.push(p))).toBe(true);
    expect(recorder.ops).toEqual(["hasPermission", "startStream"]);
    expect(codec.encoders.length).toBe(1);
    recorder.emit(pcmBytes(640));
    expect([first.length, second.length]).toEqual([1, 0]);
  });

  it("stops in order: cancel, stop the recorder, release the encoder, drop the partial frame", async () => {
    await capture.start(() => {});
    recorder.emit(pcmBytes(500));
    expect(capture.heldBytes).toBe(500);
    recorder.calls.length = 0;
    await capture.stop();
    expect(recorder.subscriberCount).toBe(0);
    expect(recorder.ops).toEqual(["isRecording", "stop"]);
    expect(codec.encoders.map((e) => e.destroyed)).toEqual([true]);
    expect(capture.heldBytes).toBe(0);
  });

  it("produces no packet from a chunk that arrives after stopCapture", async () => {
    const got: Uint8Array[] = [];
    await capture.start((p) => got.push(p));
    await capture.stop();
    recorder.emit(pcmBytes(1280));
    recorder.emitLate(pcmBytes(1280));
    expect(got).toEqual([]);
  });

  it("completes stopCapture without a capture, repeatedly", async () => {
    await capture.stop();
    await capture.stop();
    expect(recorder.ops).toEqual(["isRecording", "isRecording"]);
    expect(codec.encoders).toEqual([]);
  });

  it("can capture again after stopping, with a fresh encoder", async () => {
    const bytes = pcmBytes(640);
    const got: Uint8Array[] = [];
    await capture.start(() => {});
    recorder.emit(pcmBytes(640, 7));
    await capture.stop();
    await capture.start((p) => got.push(p));
    recorder.emit(bytes);
    expect(got).toEqual(encodeDirectly(bytes, 1));
  });

  it("filters suppressed tones out of what it encodes until they are released and their tail has passed", async () => {
    const tone = (frames: number) => {
      const samples = new Int16Array(frames * 320);
      for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 1200 * i) / 16000));
      return new Uint8Array(samples.buffer);
    };
    const levels: number[] = [];
    await capture.start((_p, level) => levels.push(level));
    const suppression = capture.suppressTones([1200, 1800]);
    recorder.emit(tone(3));
    suppression.release();
    recorder.emit(tone(TONE_TAIL_FRAMES + 2));
    const loud = 8000 / Math.SQRT2 / 32768;
    // The first frame holds the notch's settling; after it the tone is gone, until the tail has passed.
    expect(levels.slice(1, 3 + TONE_TAIL_FRAMES).every((l) => l < loud / 100)).toBe(true);
    expect(levels.slice(3 + TONE_TAIL_FRAMES).map((l) => l / loud)).toEqual([expect.closeTo(1, 1), expect.closeTo(1, 1)]);
  });

  it("raises the recorder's error, keeps the encoder until replaced and releases it then", async () => {
    recorder.failStart = new Error("microphone busy");
    await expect(capture.start(() => {})).rejects.toThrow("microphone busy");
    const [stale] = codec.encoders;
    expect(stale.destroyed).toBe(false);
    expect(recorder.subscriberCount).toBe(0);
    expect(await capture.start(() => {})).toBe(true);
    expect(stale.destroyed).toBe(true);
    expect(codec.encoders.length).toBe(2);
  });
});
