import { describe, expect, it } from "vitest";
import { ToneNotch } from "./tone_notch";

const RATE = 16000;

function sines(parts: { hz: number; amplitude: number }[], samples: number): Int16Array {
  const out = new Int16Array(samples);
  for (let i = 0; i < samples; i++) out[i] = Math.round(parts.reduce((sum, p) => sum + p.amplitude * Math.sin((2 * Math.PI * p.hz * i) / RATE), 0));
  return out;
}

const rms = (frame: Int16Array) => Math.sqrt(frame.reduce((sum, s) => sum + s * s, 0) / frame.length);

/** The RMS of what is left of `input` after the notch, over its last `tail` samples, against the input's. */
function kept(hz: readonly number[], input: Int16Array, tail = 1600): number {
  const out = input.slice();
  const notch = new ToneNotch(hz, RATE);
  // The subarrays share memory with the copy, so what apply changes in place ends up in out while
  // input stays intact for comparison. One notch handles all frames in order, and measuring just
  // the last 1600 of 3200 samples leaves out its start-up.
  for (let at = 0; at < out.length; at += 320) notch.apply(out.subarray(at, at + 320));
  return rms(out.subarray(out.length - tail)) / rms(input.subarray(input.length - tail));
}

describe("ToneNotch", () => {
  it.each([
    ["the first pitch", [{ hz: 1200, amplitude: 8000 }], 0.001],
    ["the second pitch", [{ hz: 1800, amplitude: 8000 }], 0.001],
  ])("takes %s of the tone out", (_, parts, atMost) => {
    expect(kept([1200, 1800], sines(parts, 3200))).toBeLessThan(atMost);
  });

  it("leaves a voice's other frequencies nearly as they were", () => {
    const voice = sines(
      [
        { hz: 220, amplitude: 6000 },
        { hz: 500, amplitude: 4000 },
        { hz: 3000, amplitude: 2000 },
      ],
      3200,
    );
    expect(kept([1200, 1800], voice)).toBeGreaterThan(0.97);
  });
});
