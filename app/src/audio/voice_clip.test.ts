import { beforeAll, describe, expect, it } from "vitest";
import { STREAM_FRAME_SAMPLES, STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol/stream_format";
import { writeFramedOpus } from "./framed_opus";
import { loadOpus, OpusEncoder } from "./opus";
import { instantiateOpusForNode } from "./opus_node";
import { decodeVoiceClip, WAVEFORM_BARS, waveformLevels } from "./voice_clip";

beforeAll(() => loadOpus(instantiateOpusForNode));

/** A stored message of `seconds` of a tone whose loudness follows `gain(t)` (0..1). */
function storedTone(seconds: number, gain: (t: number) => number): Uint8Array {
  const encoder = new OpusEncoder();
  const packets: Uint8Array[] = [];
  const frames = Math.round((seconds * STREAM_SAMPLE_RATE_HZ) / STREAM_FRAME_SAMPLES);
  for (let f = 0; f < frames; f++) {
    const frame = new Int16Array(STREAM_FRAME_SAMPLES);
    for (let i = 0; i < frame.length; i++) {
      // Counted over the whole message so the sine's phase runs on across frames. The gain
      // receives the elapsed fraction of the message, not seconds: halfway through 2 s it gets
      // 0.5.
      const n = f * STREAM_FRAME_SAMPLES + i;
      frame[i] = Math.round(20000 * gain(n / STREAM_SAMPLE_RATE_HZ / seconds) * Math.sin((2 * Math.PI * 440 * n) / STREAM_SAMPLE_RATE_HZ));
    }
    packets.push(encoder.encode(frame));
  }
  encoder.destroy();
  return writeFramedOpus(packets);
}

describe("decodeVoiceClip", () => {
  it("decodes the whole message, measures its length and draws its loudness: silent first half, loud second half", () => {
    const clip = decodeVoiceClip(
      storedTone(2, (t) => (t < 0.5 ? 0 : 1)),
      STREAM_SAMPLE_RATE_HZ,
    );
    expect(clip.durationMs).toBe(2000);
    expect(clip.pcm.length).toBe(2 * STREAM_SAMPLE_RATE_HZ);
    expect(clip.levels).toHaveLength(WAVEFORM_BARS);
    const half = WAVEFORM_BARS / 2;
    expect(Math.max(...clip.levels.slice(0, half - 1))).toBeLessThan(0.2);
    expect(Math.min(...clip.levels.slice(half + 1))).toBeGreaterThan(0.9);
    expect(Math.max(...clip.levels)).toBe(1);
  });

  it("empty data is a clip of no length with a flat waveform", () => {
    const clip = decodeVoiceClip(new Uint8Array(0), STREAM_SAMPLE_RATE_HZ);
    expect(clip.durationMs).toBe(0);
    expect(clip.levels).toEqual(new Array(WAVEFORM_BARS).fill(0));
  });
});

describe("waveformLevels", () => {
  it("a fade-in rises bar after bar, the loudest being 1", () => {
    // Alternating signs make the RMS follow the ramp. Bar 0 has an RMS near 2165, about -23.6 dB
    // or 0.53 before scaling; bar 7 comes to about 0.97, which scaling turns into 1.
    const pcm = Int16Array.from({ length: 16000 }, (_, i) => Math.round((i / 16000) * 30000 * (i % 2 === 0 ? 1 : -1)));
    const levels = waveformLevels(pcm, 8);
    for (let i = 1; i < levels.length; i++) expect(levels[i]).toBeGreaterThan(levels[i - 1]);
    expect(levels[7]).toBe(1);
  });
});
