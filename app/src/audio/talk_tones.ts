// The short sounds that tell the user how the floor stands. They are made here rather than shipped
// as files: a few sine steps with soft edges, quiet enough not to startle anyone holding the phone
// to their ear.

/** permit: the floor is granted; end: another member's transmission ended; busy: refused; error: cut off. */
export type TalkTone = "permit" | "end" | "busy" | "error";

/** One step of a tone: a sine at `hz`, or silence when `hz` is 0. */
export interface ToneStep {
  readonly hz: number;
  readonly ms: number;
}

/** Rising for a grant, falling for an end, low and repeated for a refusal, low and falling for a cut. */
export const TONE_STEPS: Readonly<Record<TalkTone, readonly ToneStep[]>> = Object.freeze({
  // Short, as the microphone's first words wait for it to end.
  permit: [
    { hz: 1200, ms: 20 },
    { hz: 1800, ms: 25 },
  ],
  end: [
    { hz: 1500, ms: 40 },
    { hz: 1000, ms: 50 },
  ],
  busy: [
    { hz: 480, ms: 50 },
    { hz: 0, ms: 30 },
    { hz: 480, ms: 50 },
  ],
  error: [
    { hz: 660, ms: 60 },
    { hz: 440, ms: 80 },
  ],
});

/** Peak level of every tone: about -18 dB below full scale. */
export const TONE_PEAK = 0.125;

/** The rate the tones are made at; the output resamples them to its own. */
export const TONE_RATE_HZ = 16000;

/** Rise and fall of each step, so steps join without clicks. */
const EDGE_MS = 4;

/** The pitches a tone sounds at. */
export function toneFrequencies(tone: TalkTone): number[] {
  return [...new Set(TONE_STEPS[tone].map((step) => step.hz).filter((hz) => hz > 0))];
}

export function toneDurationMs(tone: TalkTone): number {
  return TONE_STEPS[tone].reduce((ms, step) => ms + step.ms, 0);
}

/** The samples of `tone` at `rateHz`, mono, within ±TONE_PEAK. */
export function toneSamples(tone: TalkTone, rateHz: number = TONE_RATE_HZ): Float32Array {
  const steps = TONE_STEPS[tone];
  const out = new Float32Array(Math.round((toneDurationMs(tone) * rateHz) / 1000));
  const edge = Math.max(1, Math.round((EDGE_MS * rateHz) / 1000));
  let start = 0;
  for (const step of steps) {
    const length = Math.min(out.length - start, Math.round((step.ms * rateHz) / 1000));
    if (step.hz > 0) {
      for (let i = 0; i < length; i++) {
        const ramp = Math.min(1, i / edge, (length - 1 - i) / edge);
        const gain = 0.5 - 0.5 * Math.cos(Math.PI * Math.max(0, ramp));
        out[start + i] = TONE_PEAK * gain * Math.sin((2 * Math.PI * step.hz * i) / rateHz);
      }
    }
    start += length;
  }
  return out;
}
