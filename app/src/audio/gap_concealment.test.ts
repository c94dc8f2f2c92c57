import { beforeAll, describe, expect, it } from "vitest";
import { STREAM_FRAME_SAMPLES, STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol/stream_format";
import { GapConcealment, MAX_CONCEALED_FRAMES } from "./gap_concealment";
import { loadOpus, OpusDecoder, OpusEncoder } from "./opus";
import { instantiateOpusForNode } from "./opus_node";

beforeAll(() => loadOpus(instantiateOpusForNode));

/** Opus packets of a steady 440 Hz tone, one per frame. */
function tonePackets(count: number): Uint8Array[] {
  const encoder = new OpusEncoder();
  const frame = new Int16Array(STREAM_FRAME_SAMPLES);
  const packets: Uint8Array[] = [];
  for (let f = 0; f < count; f++) {
    for (let i = 0; i < frame.length; i++) {
      frame[i] = Math.round(10000 * Math.sin((2 * Math.PI * 440 * (f * frame.length + i)) / STREAM_SAMPLE_RATE_HZ));
    }
    packets.push(encoder.encode(frame));
  }
  encoder.destroy();
  return packets;
}

const rms = (x: Int16Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);

/** Feeds the packets numbered `seqs` (packet i of a tone for seq i, modulo its length); the PCM items that come out. */
function feed(seqs: number[], gaps = new GapConcealment(), decoder = new OpusDecoder(STREAM_SAMPLE_RATE_HZ)) {
  const packets = tonePackets(64);
  return seqs.flatMap((seq) => gaps.decode(decoder, packets[seq % packets.length], seq));
}

describe("GapConcealment", () => {
  it.each([
    { case: "in order", seqs: [0, 1, 2, 3], items: 4, concealed: 0, dropped: 0 },
    { case: "one lost", seqs: [0, 1, 3, 4], items: 5, concealed: 1, dropped: 0 },
    { case: "a long hole, bounded", seqs: [0, 1, 40], items: 3 + MAX_CONCEALED_FRAMES, concealed: MAX_CONCEALED_FRAMES, dropped: 0 },
    { case: "late and repeated", seqs: [0, 1, 3, 2, 3, 1, 4], items: 5, concealed: 1, dropped: 3 },
    { case: "across the wrap", seqs: [2 ** 32 - 2, 2 ** 32 - 1, 1], items: 4, concealed: 1, dropped: 0 },
    { case: "a first packet that is not 0", seqs: [17, 18], items: 2, concealed: 0, dropped: 0 },
  ])("$case: $concealed frame(s) concealed, $dropped packet(s) dropped", ({ seqs, items, concealed, dropped }) => {
    const gaps = new GapConcealment();
    const out = feed(seqs, gaps);
    expect(out).toHaveLength(items);
    expect(out.every((pcm) => pcm.length === STREAM_FRAME_SAMPLES)).toBe(true);
    expect([gaps.concealedFrames, gaps.droppedPackets]).toEqual([concealed, dropped]);
  });

  it("fills a lost packet with sound that carries on the tone, not with silence", () => {
    const out = feed([...Array.from({ length: 10 }, (_, i) => i), 11, 12]);
    const concealed = out[10];
    const before = out[9];
    expect(rms(concealed)).toBeGreaterThan(0.5 * rms(before));
    // It joins on: no jump at its start bigger than the tone's own steepest step (about 1730 a sample).
    expect(Math.abs(concealed[0] - before[before.length - 1])).toBeLessThan(2500);
    // Same pitch: about 8.8 periods of 440 Hz in 20 ms, so 17 or 18 zero crossings.
    let crossings = 0;
    for (let i = 1; i < concealed.length; i++) if (Math.sign(concealed[i]) !== Math.sign(concealed[i - 1])) crossings++;
    expect(crossings).toBeGreaterThanOrEqual(16);
    expect(crossings).toBeLessThanOrEqual(19);
  });

  it("starts afresh with a new decoder, and for packets without a number", () => {
    const gaps = new GapConcealment();
    feed([0, 1], gaps);
    expect(feed([30, 31], gaps)).toHaveLength(2);
    const decoder = new OpusDecoder(STREAM_SAMPLE_RATE_HZ);
    feed([0, 1], gaps, decoder);
    const unnumbered = gaps.decode(decoder, tonePackets(1)[0]);
    expect(unnumbered).toHaveLength(1);
    expect(feed([9], gaps, decoder)).toHaveLength(1);
    expect(gaps.concealedFrames).toBe(0);
  });
});
