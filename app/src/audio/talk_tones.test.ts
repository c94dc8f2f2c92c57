/*
 * Checks the generated samples against the step table they come from: length, peak, silent ends,
 * and the pitch in each step's time slot.
 */
import { describe, expect, it } from "vitest";
import { TONE_PEAK, TONE_STEPS, toneDurationMs, toneSamples, type TalkTone } from "./talk_tones";

/** Amplitude of the sine at `hz` in `samples` (a single-bin DFT). */
function amplitudeAt(samples: Float32Array, rateHz: number, hz: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i++) {
    re += samples[i] * Math.cos((2 * Math.PI * hz * i) / rateHz);
    im += samples[i] * Math.sin((2 * Math.PI * hz * i) / rateHz);
  }
  // A sine of amplitude A correlates to A * N / 2 over N samples, so 2 / N restores A.
  return (2 * Math.hypot(re, im)) / samples.length;
}

const TONES = Object.keys(TONE_STEPS) as TalkTone[];

describe("talk tones", () => {
  it.each(TONES)("%s is short, quiet, and starts and ends in silence", (tone) => {
    const samples = toneSamples(tone, 48000);
    expect(toneDurationMs(tone)).toBeLessThanOrEqual(150);
    expect(samples.length).toBe(Math.round((toneDurationMs(tone) * 48000) / 1000));
    expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(TONE_PEAK);
    // Math.abs also turns -0 into 0, which toEqual treats as different.
    expect([Math.abs(samples[0]), Math.abs(samples.at(-1)!)]).toEqual([0, 0]);
  });

  it.each(TONES)("%s carries each of its steps' frequencies, in its own time", (tone) => {
    const rate = 16000;
    const samples = toneSamples(tone, rate);
    let at = 0;
    for (const step of TONE_STEPS[tone]) {
      const part = samples.subarray(Math.round((at * rate) / 1000), Math.round(((at + step.ms) * rate) / 1000));
      // The soft edges lower the average: a 20 ms step with 4 ms edges measures about 0.8 of the
      // peak, well above half.
      if (step.hz > 0) expect(amplitudeAt(part, rate, step.hz)).toBeGreaterThan(TONE_PEAK / 2);
      else expect(Math.max(...part.map(Math.abs))).toBe(0);
      at += step.ms;
    }
  });
});
