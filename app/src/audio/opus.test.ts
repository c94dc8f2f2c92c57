import { beforeAll, describe, expect, it } from "vitest";
import { STREAM_FRAME_SAMPLES } from "@tarnel/protocol/stream_format";
import { loadOpus, opusMemoryBytes, OpusDecoder, OpusEncoder, OpusError } from "./opus";
import { instantiateOpusForNode } from "./opus_node";

// Both constructors throw until the load has finished; returning the promise makes the runner wait
// for it.
beforeAll(() => loadOpus(instantiateOpusForNode));

function tone(freqHz: number, amplitude: number, samples: number, rateHz = 16000): Int16Array {
  const out = new Int16Array(samples);
  for (let i = 0; i < samples; i++) out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * freqHz * i) / rateHz));
  return out;
}

function rms(x: Int16Array): number {
  let sum = 0;
  for (const v of x) sum += v * v;
  return Math.sqrt(sum / x.length);
}

/** Frequency from the positive-going zero crossings, interpolated between samples. */
function frequency(x: Int16Array, rateHz: number): number {
  const crossings: number[] = [];
  for (let i = 1; i < x.length; i++) {
    // Samples -30 then 10 cross at 30 / 40 = 0.75 of the way between them. Testing below zero on
    // one side and zero or above on the other counts a sample of exactly 0 once.
    if (x[i - 1] < 0 && x[i] >= 0) crossings.push(i - 1 + -x[i - 1] / (x[i] - x[i - 1]));
  }
  const periods = crossings.length - 1;
  // The crossings enclose one period fewer than their number. Fewer than two crossings give NaN.
  return (periods * rateHz) / (crossings[periods] - crossings[0]);
}

function roundTrip(input: Int16Array, decodeRateHz: number): Int16Array {
  // One encoder and one decoder serve all frames, because both carry state from one frame to the
  // next.
  const encoder = new OpusEncoder();
  const decoder = new OpusDecoder(decodeRateHz);
  const parts: Int16Array[] = [];
  // Samples short of a full frame at the end are dropped; 16000 samples make exactly 50 frames of
  // 320.
  for (let i = 0; i + STREAM_FRAME_SAMPLES <= input.length; i += STREAM_FRAME_SAMPLES) {
    parts.push(decoder.decode(encoder.encode(input.subarray(i, i + STREAM_FRAME_SAMPLES))));
  }
  encoder.destroy();
  decoder.destroy();
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  // The comma expression copies a part, then hands on the position where the next one starts.
  parts.reduce((pos, p) => (out.set(p, pos), pos + p.length), 0);
  return out;
}

describe("OpusEncoder and OpusDecoder", () => {
  it.each([16000, 48000, 8000])("round-trips a 440 Hz tone decoded at %i Hz with its frequency and level", (rateHz) => {
    const input = tone(440, 10000, 16000);
    const output = roundTrip(input, rateHz);
    expect(output.length).toBe((input.length * rateHz) / 16000);
    // Skip the codec's start-up; compare the steady second half.
    const steady = output.subarray(output.length / 2);
    // Zero digits of precision means within 0.5 Hz.
    expect(frequency(steady, rateHz)).toBeCloseTo(440, 0);
    // The two bounds allow about 1 dB of level change either way.
    expect(rms(steady) / rms(input.subarray(input.length / 2))).toBeGreaterThan(0.89);
    expect(rms(steady) / rms(input.subarray(input.length / 2))).toBeLessThan(1.12);
  });

  it("makes one packet of at most 3825 bytes per 320-sample frame and rejects other frame sizes", () => {
    const encoder = new OpusEncoder();
    const packet = encoder.encode(tone(300, 8000, 320));
    expect(packet).toBeInstanceOf(Uint8Array);
    expect(packet.length).toBeGreaterThan(0);
    expect(packet.length).toBeLessThanOrEqual(3825);
    expect(() => encoder.encode(new Int16Array(319))).toThrow(RangeError);
    encoder.destroy();
    expect(() => encoder.encode(new Int16Array(320))).toThrow(/destroy/);
  });

  it("returns packets and samples that later calls do not overwrite", () => {
    const encoder = new OpusEncoder();
    const decoder = new OpusDecoder(16000);
    const first = encoder.encode(tone(500, 9000, 320));
    // The second encode and decode reuse the same WebAssembly buffers, so a result that was only a
    // view over them would differ from its copy here.
    const firstCopy = first.slice();
    const pcm = decoder.decode(first);
    const pcmCopy = pcm.slice();
    decoder.decode(encoder.encode(tone(900, 3000, 320)));
    expect(first).toEqual(firstCopy);
    expect(pcm).toEqual(pcmCopy);
    encoder.destroy();
    decoder.destroy();
  });

  // The rate 44100 passes the constructor's own range check and is refused by opus_decoder_init;
  // the other three are stopped before any allocation. Both routes must give the same error.
  it.each([
    [44100, -1],
    [0, -1],
    [-16000, -1],
    [16000.5, -1],
  ])("refuses a decoder at %d Hz with libopus code %i", (rateHz, code) => {
    let error: unknown;
    try {
      new OpusDecoder(rateHz);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(OpusError);
    expect((error as OpusError).code).toBe(code);
    expect((error as OpusError).message).toBe("invalid argument");
    expect(String(error)).toBe("OpusError: invalid argument");
  });

  // The low two bits of the first byte are the packet code. Code 3 puts the frame count in the
  // next byte, here 0. In code 2 that byte is the first frame's length: 0xfb is 251, with no bytes
  // following.
  it.each([
    ["a code-3 packet with zero frames", [0x03, 0x00], -4, "corrupted stream"],
    ["a code-2 packet whose first frame runs past the end", [0x02, 0xfb], -4, "corrupted stream"],
  ])("reports %s with the libopus code", (_name, bytes, code, text) => {
    const decoder = new OpusDecoder(16000);
    let error: unknown;
    try {
      decoder.decode(new Uint8Array(bytes));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(OpusError);
    expect((error as OpusError).code).toBe(code);
    expect((error as OpusError).message).toBe(text);
    decoder.destroy();
  });

  it("decodes a padded packet larger than the largest encoded one like the unpadded packet", () => {
    const packet = new OpusEncoder().encode(tone(440, 5000, 320));
    expect(packet[0] & 3).toBe(0); // one frame, code 0
    // The same frame as a code-3 packet with 4000 bytes of padding (RFC 6716, 3.2.5).
    const padding = 4000;
    // In 0x41, 0x40 flags padding and 1 is the frame count. Each 255 stands for 254 padding bytes
    // and says another length byte follows: 4000 is 15 * 254 + 190, so fifteen 255s and then 190.
    const header = [packet[0] | 3, 0x41, ...new Array(Math.floor(padding / 254)).fill(255), padding % 254];
    const padded = new Uint8Array(header.length + packet.length - 1 + padding);
    padded.set(header);
    padded.set(packet.subarray(1), header.length);
    // The packet must exceed the decoder's initial input buffer, or decode would not take its
    // reallocation path.
    expect(padded.length).toBeGreaterThan(3825);
    const a = new OpusDecoder(16000);
    const b = new OpusDecoder(16000);
    expect(b.decode(padded)).toEqual(a.decode(packet));
    // Decoding a second packet shows that the larger one left the decoder state and the replaced
    // buffer usable.
    expect(b.decode(packet)).toEqual(a.decode(packet));
    a.destroy();
    b.destroy();
  });

  it("does not leak over 10 000 create/destroy pairs", () => {
    const warm = [new OpusEncoder(), new OpusDecoder(48000)];
    warm.forEach((c) => c.destroy());
    // The baseline follows a warm-up pair, so the heap has already grown to fit both codecs.
    // Memory never shrinks, so lost allocations would show as growth once the free space ran out.
    const before = opusMemoryBytes();
    for (let i = 0; i < 10_000; i++) {
      const encoder = new OpusEncoder();
      const decoder = new OpusDecoder(48000);
      if (i % 1000 === 0) decoder.decode(encoder.encode(tone(440, 5000, 320)));
      encoder.destroy();
      decoder.destroy();
    }
    expect(opusMemoryBytes()).toBe(before);
  });

  it("makes destroy safe to repeat", () => {
    const encoder = new OpusEncoder();
    const decoder = new OpusDecoder(16000);
    encoder.destroy();
    encoder.destroy();
    decoder.destroy();
    decoder.destroy();
    expect(encoder.destroyed && decoder.destroyed).toBe(true);
    // The destroyed check comes before the packet is touched, so its contents do not matter here.
    expect(() => decoder.decode(new Uint8Array([0xf8, 0xff, 0xfe]))).toThrow(/destroy/);
  });
});
