// Takes known tones out of what the microphone hears. The talk-permit chirp sounds from the
// speaker right after the grant, when a user who spoke at the press is already being sent: the
// microphone (echo cancelling is off for voice quality) hears the chirp too. Rather than drop
// those frames, and the words in them, a narrow notch at each of the chirp's pitches removes it.

/** Narrow enough to leave the voice around the pitch, wide enough for the chirp's soft edges. */
const NOTCH_Q = 4;
/** Two notches in a row per pitch: the first leaves about 1/100 of the tone, the second takes it below hearing. */
const STAGES = 2;

/** One second-order notch section (the Audio EQ Cookbook's), with its state kept across frames. */
class Notch {
  private readonly b0: number;
  private readonly b1: number;
  private readonly b2: number;
  private readonly a1: number;
  private readonly a2: number;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  constructor(hz: number, rateHz: number) {
    const w0 = (2 * Math.PI * hz) / rateHz;
    const alpha = Math.sin(w0) / (2 * NOTCH_Q);
    const a0 = 1 + alpha;
    this.b0 = 1 / a0;
    this.b1 = (-2 * Math.cos(w0)) / a0;
    this.b2 = 1 / a0;
    this.a1 = (-2 * Math.cos(w0)) / a0;
    this.a2 = (1 - alpha) / a0;
  }

  step(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

export class ToneNotch {
  private readonly sections: Notch[];

  constructor(hz: readonly number[], rateHz: number) {
    this.sections = [...new Set(hz)].filter((f) => f > 0 && f < rateHz / 2).flatMap((f) => Array.from({ length: STAGES }, () => new Notch(f, rateHz)));
  }

  /** Filters one frame of 16-bit PCM in place; successive frames continue one signal. */
  apply(frame: Int16Array): void {
    const sections = this.sections;
    for (let i = 0; i < frame.length; i++) {
      let sample = frame[i];
      for (let s = 0; s < sections.length; s++) sample = sections[s].step(sample);
      frame[i] = Math.max(-32768, Math.min(32767, Math.round(sample)));
    }
  }
}
