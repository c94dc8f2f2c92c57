// Plays speech faster without raising its pitch (WSOLA: waveform-similarity overlap-add). Output is
// made of short segments of the input, each taken a little further on than plain playback would
// reach, and each chosen within a small search window where its start best matches the natural
// continuation of what was played before, so the waveforms line up and the overlap-add does not
// smear or click. Pitch periods are repeated or left out whole; the period itself is never changed.
// A transient (a click, a plosive: much louder than what was just played) is never left out nor
// faded: while one is where a step would skip or cross-fade it, the step plays on at plain speed.

/** Where the stretch reads from: the head of a queue of samples (floats in -1..1). */
export interface StretchSource {
  readonly available: number;
  /** Copies the first `into.length` samples, leaving them queued. */
  peek(into: Float32Array): void;
  drop(samples: number): void;
}

/** A transient is this many times the tail's peak, and at least this loud (about -20 dBFS). */
const TRANSIENT_RATIO = 3;
const TRANSIENT_MIN = 0.1;
/** Samples before a segment's end where a transient's onset would leave too little of it in the segment. */
const RISK_MARGIN = 32;

export class TimeStretch {
  /** Samples of each segment. */
  private readonly segment: number;
  /** Samples over which one segment fades into the next. */
  private readonly overlap: number;
  /** Offsets tried for the start of each segment. */
  private readonly seek: number;
  /** Input samples taken per step; each step plays `segment - overlap`. */
  private readonly advance: number;
  private readonly window: Float32Array;
  private readonly fadeIn: Float32Array;
  /** The natural continuation of what was played last: what the next segment fades from. */
  private readonly tail: Float32Array;
  /** Where the tail's continuation starts, in samples from the head of the source. */
  private tailEnd = 0;
  /** What the last step made, and how much of it has been taken. */
  private readonly made: Float32Array;
  private madeAt = 0;
  private madeEnd = 0;
  private running = false;
  /** Input samples left out so far. */
  saved = 0;
  /** Steps played at plain speed to keep a transient whole. */
  plainSteps = 0;

  constructor(
    sampleRate: number,
    readonly tempo: number,
  ) {
    const samples = (ms: number) => Math.round((sampleRate * ms) / 1000);
    this.segment = samples(30);
    this.overlap = samples(8);
    this.seek = samples(15);
    this.advance = Math.round(tempo * (this.segment - this.overlap));
    if (this.advance >= this.segment) throw new RangeError(`tempo ${tempo} is too fast for the segment length`);
    this.window = new Float32Array(this.seek + this.segment);
    this.tail = new Float32Array(this.overlap);
    this.made = new Float32Array(this.segment - this.overlap);
    this.fadeIn = Float32Array.from({ length: this.overlap }, (_, i) => 0.5 - 0.5 * Math.cos((Math.PI * (i + 0.5)) / this.overlap));
  }

  get active(): boolean {
    return this.running;
  }

  /** Samples a step needs queued. */
  get stepInput(): number {
    return this.window.length;
  }

  /** Samples each step plays. */
  get stepOutput(): number {
    return this.segment - this.overlap;
  }

  /** Samples past the head that a step's fade may reach. */
  get reach(): number {
    return this.seek + this.overlap;
  }

  /** Samples made and not yet taken, and those of the tail that stopping now would play. */
  get held(): number {
    return this.madeEnd - this.madeAt + (this.running ? this.overlap : 0);
  }

  /** Moves what was made and not yet taken into `out` from `at`; the samples moved. */
  take(out: Float32Array, at: number): number {
    const n = Math.min(out.length - at, this.madeEnd - this.madeAt);
    if (n <= 0) return 0;
    out.set(this.made.subarray(this.madeAt, this.madeAt + n), at);
    this.madeAt += n;
    return n;
  }

  /** Starts from the source's head, which plain playback would have played next. */
  start(source: StretchSource): void {
    source.peek(this.tail);
    this.tailEnd = this.overlap;
    this.running = true;
  }

  /**
   * Makes one segment (`stepOutput` samples, to `take` once the last one is taken), taking
   * `advance` samples of the source; the source must hold `stepInput`.
   */
  step(source: StretchSource): void {
    const x = this.window;
    source.peek(x);
    const { overlap, segment, tail, fadeIn, made: out } = this;
    // Where plain playback would go on: the tail's own continuation starts `overlap` before its end.
    const natural = this.tailEnd - overlap;
    let k = this.bestOffset();
    let advance = this.advance;
    if (this.transientAt(Math.max(0, natural), k + overlap) || this.transientAt(k + this.stepOutput - RISK_MARGIN, k + segment + overlap)) {
      // Plain speed: on from the tail's continuation, and the next step's continuation at the head.
      k = Math.max(0, natural);
      advance = k + this.stepOutput;
      this.plainSteps++;
    }
    for (let i = 0; i < overlap; i++) out[i] = tail[i] + (x[k + i] - tail[i]) * fadeIn[i];
    out.set(x.subarray(k + overlap, k + segment - overlap), overlap);
    this.madeAt = 0;
    this.madeEnd = out.length;
    tail.set(x.subarray(k + segment - overlap, k + segment));
    this.tailEnd = k + segment - advance;
    source.drop(advance);
    this.saved += advance - this.stepOutput;
  }

  /** Whether the window holds a transient in [from, to): a sample far louder than the tail played last. */
  private transientAt(from: number, to: number): boolean {
    let floor = 0;
    for (const v of this.tail) floor = Math.max(floor, Math.abs(v));
    const loud = Math.max(TRANSIENT_MIN, TRANSIENT_RATIO * floor);
    const x = this.window;
    for (let i = Math.max(0, from); i < Math.min(to, x.length); i++) if (Math.abs(x[i]) > loud) return true;
    return false;
  }

  /** Leaves out `samples` at the source's head between steps (a quiet stretch; the next step's fade covers the seam). */
  skip(source: StretchSource, samples: number): void {
    source.drop(samples);
    this.tailEnd = Math.max(0, this.tailEnd - samples);
    this.saved += samples;
  }

  /**
   * Ends the stretch: the tail is made (to `take`), and the source is left at the tail's own
   * continuation, so plain playback carries on without a seam.
   */
  stop(source: StretchSource): void {
    if (!this.running) return;
    this.made.set(this.tail);
    this.madeAt = 0;
    this.madeEnd = this.overlap;
    const drop = Math.min(this.tailEnd, source.available);
    source.drop(drop);
    this.saved += drop - this.overlap;
    this.running = false;
  }

  /** The offset into the window where the input best matches the tail (normalised cross-correlation). */
  private bestOffset(): number {
    const { window: x, tail, overlap } = this;
    let best = 0;
    let bestScore = -Infinity;
    let energy = 0;
    for (let i = 0; i < overlap; i++) energy += x[i] * x[i];
    for (let k = 0; k < this.seek; k++) {
      let dot = 0;
      for (let i = 0; i < overlap; i++) dot += tail[i] * x[k + i];
      const score = dot / Math.sqrt(Math.max(energy, 0) + 1e-9);
      if (score > bestScore) {
        bestScore = score;
        best = k;
      }
      energy += x[k + overlap] * x[k + overlap] - x[k] * x[k];
    }
    return best;
  }
}
