import { describe, expect, it } from "vitest";
import { LIMIT_CEILING, PeakLimiter } from "./peak_limiter";

const RATE = 16000;
const sine = (amplitude: number, n = RATE) => Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * 440 * i) / RATE));
const peak = (samples: Float32Array) => samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);

describe("the output's peak limiter", () => {
  it("passes what stays below the ceiling untouched, sample for sample", () => {
    const input = sine(0.5);
    const output = new Float32Array(input.length);
    new PeakLimiter(RATE).process(input, output);
    expect(output).toEqual(input);
  });

  it.each([1.2, 2, 4])("never lets a signal %f times full scale past the ceiling", (amplitude) => {
    const input = sine(amplitude);
    const output = new Float32Array(input.length);
    new PeakLimiter(RATE).process(input, output);
    expect(peak(output)).toBeLessThanOrEqual(LIMIT_CEILING + 1e-6);
    // Held near the ceiling, not squashed to nothing.
    expect(peak(output.subarray(RATE / 2))).toBeGreaterThan(LIMIT_CEILING * 0.9);
  });

  it("passes everything bit for bit while not engaged, full scale included", () => {
    const input = sine(1);
    const output = new Float32Array(input.length);
    const limiter = new PeakLimiter(RATE);
    limiter.engaged = false;
    limiter.process(input, output);
    expect(output).toEqual(input);
  });

  it("comes back to passing quiet sound untouched a while after a peak, across blocks", () => {
    const limiter = new PeakLimiter(RATE);
    const loud = sine(3, 128);
    limiter.process(loud, new Float32Array(128));
    const quiet = sine(0.1, RATE);
    const out = new Float32Array(RATE);
    for (let at = 0; at < RATE; at += 128) limiter.process(quiet.subarray(at, at + 128), out.subarray(at, at + 128));
    expect(Math.abs(out[100])).toBeLessThan(Math.abs(quiet[100]));
    expect(out.subarray((RATE * 3) / 4)).toEqual(quiet.subarray((RATE * 3) / 4));
  });
});
