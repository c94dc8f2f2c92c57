// The stream player's queue: received PCM waits here until the audio graph pulls it, one render
// quantum at a time. It keeps the wait short: playback starts once about 30 ms are queued, and
// afterwards the queue is held at the smallest level that the recent arrival jitter allows. The
// lowest level seen over the last two seconds is the cushion that was never needed; whatever
// exceeds the wanted cushion is played out faster by skipping quiet samples, so a stall that piled
// up audio does not keep the delay up for the rest of the transmission. Speech is never skipped.
// A backlog too big for that, after the stream ran dry mid-way (an outage of seconds, whose audio
// then comes all at once), is played in full, faster: speech time-compressed at up to 1.25x with
// its pitch kept, quiet stretches left out, until the delay is back near the cushion.
// The wanted cushion is the arrival jitter the queue measures: each item is expected at the first
// item's arrival plus the audio before it, and how late it comes is the lateness. The worst
// lateness seen, fading slowly, plus a small margin is the playout delay aimed at. A hold-up longer
// than the cushion's ceiling is an outage, for the catch-up to handle, not jitter to learn.

import { TimeStretch, type StretchSource } from "./time_stretch";

/** Where playback stands. */
export type PlayoutPhase =
  /** Nothing to play; waiting for the first audio. */
  | "idle"
  /** Audio came: waiting until the start level is queued (or until more audio is overdue). */
  | "priming"
  | "playing"
  /** Ran dry mid-stream: silence until audio comes back, or the stream counts as ended. */
  | "starved";

export interface PlayoutTuning {
  /** Level at which a stream starts playing. */
  startMs: number;
  /** Level that must always be left after a quantum, at best. */
  cushionMs: number;
  /** Cushion ceiling, however jittery the arrivals. */
  maxCushionMs: number;
  /** Taken off the measured jitter per second of playback, while nothing as late comes. */
  jitterDecayMsPerS: number;
  /** Span of one sub-window of the level watch; four make the window. */
  subWindowMs: number;
  /** Excess under which nothing is skipped. */
  hysteresisMs: number;
  /** Quiet samples that must follow a skipped run, so the start of a word is never touched. */
  guardMs: number;
  /** Dry for this long, the stream has ended (no underrun counted). */
  endedAfterMs: number;
  /** Speed of the time-compressed catch-up. */
  stretchTempo: number;
  /** Excess over the cushion at which the catch-up starts at once, without waiting for the level watch. */
  stretchAboveMs: number;
  /** Excess at which it stops, the rest left to the quiet skipping. */
  stretchUntilMs: number;
}

export const DEFAULT_PLAYOUT_TUNING: Readonly<PlayoutTuning> = Object.freeze({
  startMs: 20,
  cushionMs: 8,
  maxCushionMs: 120,
  jitterDecayMsPerS: 2,
  subWindowMs: 500,
  hysteresisMs: 4,
  guardMs: 3,
  endedAfterMs: 1000,
  stretchTempo: 1.25,
  stretchAboveMs: 250,
  stretchUntilMs: 60,
});

const SUB_WINDOWS = 4;
const FULL_SCALE = 32768;
/** Quiet means below twice the noise floor, clamped to about -48 and -30 dBFS. */
const MIN_QUIET = FULL_SCALE / 256;
const MAX_QUIET = FULL_SCALE / 32;

export interface PlayoutStats {
  phase: PlayoutPhase;
  queuedSamples: number;
  /** Times the queue ran dry mid-stream. */
  underruns: number;
  /** Quiet samples skipped to catch up. */
  skippedSamples: number;
  /** Wanted cushion now, in samples. */
  cushionSamples: number;
  /** Arrival jitter measured (fading), in samples: what a next stream of the session starts from. */
  jitterSamples: number;
  /** Input samples saved by the time-compressed catch-up (quiet ones left out during it included). */
  stretchedSamples: number;
}

export class PlayoutQueue {
  private buffer = new Int16Array(1 << 14);
  private read = 0;
  private count = 0;

  /** A live stream catches up; a stored replay plays every sample as it was, at its own speed. */
  catchUp = true;
  private state: PlayoutPhase = "idle";
  /** The stream fed so far has ended: running dry is its end, not an underrun. */
  private ended = false;
  private waited = 0;
  private lastItem = 0;
  private lastOut = 0;

  private readonly start: number;
  private readonly baseCushion: number;
  private readonly maxCushion: number;
  private readonly jitterDecay: number;
  private readonly subWindow: number;
  private readonly hysteresis: number;
  private readonly guard: number;
  private readonly endedAfter: number;
  private cushion: number;

  // The arrival model: the clock counts rendered samples; `anchor` is when the stream's first
  // sample would have come on the quickest path seen, `pushed` the samples received since.
  private now = 0;
  private quantum = 0;
  private anchor: number | null = null;
  private pushed = 0;
  private jitter = 0;
  /** When the last outage's audio came: what comes with it is no measure of jitter. */
  private outageAt = -Infinity;
  /** The jitter before the latest rise, when that rise came and where the anchor stood then. */
  private jitterBefore = 0;
  private learnedAt = -Infinity;
  private anchorAtLearn = 0;

  // The level watch: the lowest level after a quantum, per sub-window, the last four of them.
  private readonly subMins: number[] = [];
  private subMin = Infinity;
  private subPlayed = 0;
  private skipBudget = 0;
  // The noise floor: the quietest quantum's peak, per sub-window.
  private readonly subFloors: number[] = [];
  private subFloor = Infinity;
  private quiet = MIN_QUIET;

  private underrunCount = 0;
  private skipped = 0;

  // The catch-up after a big backlog.
  private readonly stretch: TimeStretch;
  private readonly stretchAbove: number;
  private readonly stretchUntil: number;
  /**
   * The stream ran dry while under way, so a backlog is late audio to catch up with. One that comes
   * at the start of a stream is its first words, sent in a burst, and plays at its own speed.
   */
  private stalled = false;
  private readonly source: StretchSource;

  /** `jitterSamples`: what earlier streams of the session measured (see `stats`). */
  constructor(sampleRate: number, tuning: PlayoutTuning = DEFAULT_PLAYOUT_TUNING, jitterSamples = 0) {
    const samples = (ms: number) => Math.round((sampleRate * ms) / 1000);
    this.start = samples(tuning.startMs);
    this.baseCushion = samples(tuning.cushionMs);
    this.maxCushion = samples(tuning.maxCushionMs);
    this.jitterDecay = tuning.jitterDecayMsPerS / 1000;
    this.subWindow = samples(tuning.subWindowMs);
    this.hysteresis = samples(tuning.hysteresisMs);
    this.guard = Math.max(1, samples(tuning.guardMs));
    this.endedAfter = samples(tuning.endedAfterMs);
    this.jitter = Math.min(this.maxCushion, Math.max(0, jitterSamples));
    this.cushion = this.wantedCushion();
    this.stretch = new TimeStretch(sampleRate, tuning.stretchTempo);
    this.stretchAbove = samples(tuning.stretchAboveMs);
    this.stretchUntil = samples(tuning.stretchUntilMs);
    const available = () => this.count;
    this.source = {
      get available() {
        return available();
      },
      peek: (into) => this.peek(into),
      drop: (samples) => this.drop(samples),
    };
  }

  get phase(): PlayoutPhase {
    return this.state;
  }

  stats(): PlayoutStats {
    return {
      phase: this.state,
      queuedSamples: this.level(),
      underruns: this.underrunCount,
      skippedSamples: this.skipped,
      cushionSamples: Math.round(this.cushion),
      jitterSamples: Math.round(this.jitter),
      stretchedSamples: this.stretch.saved,
    };
  }

  /** Queues one item of PCM; the samples are copied. */
  push(pcm: Int16Array): void {
    if (pcm.length === 0) return;
    this.measureArrival(pcm.length);
    this.reserve(pcm.length);
    const mask = this.buffer.length - 1;
    const write = (this.read + this.count) & mask;
    const first = Math.min(pcm.length, this.buffer.length - write);
    this.buffer.set(pcm.subarray(0, first), write);
    if (first < pcm.length) this.buffer.set(pcm.subarray(first), 0);
    this.count += pcm.length;
    this.lastItem = pcm.length;
    this.ended = false;

    if (this.state === "idle") {
      this.prime();
    } else if (this.state === "starved") {
      if (this.waited < this.endedAfter) this.underrun();
      this.prime();
    }
  }

  /** No more audio of the current stream: when what is queued has played, the stream is over. */
  endOfStream(): void {
    this.ended = true;
    if (this.state === "starved" || this.state === "idle") this.end();
  }

  /** Fills one quantum of output (floats in -1..1); silence where there is nothing to play. */
  render(out: Float32Array): void {
    out.fill(0);
    this.now += out.length;
    this.quantum = out.length;
    if (this.state === "playing") this.fadeJitter(out.length);
    switch (this.state) {
      case "idle":
        return;
      case "starved":
        this.waited += out.length;
        // Not an end the sender told of: what comes next is still late, and may be caught up.
        if (this.waited >= this.endedAfter) this.end(false);
        return;
      case "priming":
        this.waited += out.length;
        // Short of the level, it starts anyway once the next item is overdue, or when none will come.
        if (!this.ended && this.count < this.primeLevel() && this.waited < this.primeLevel() + this.itemGuess()) return;
        this.state = "playing";
        this.restartWatch();
        break;
      case "playing":
        break;
    }
    this.skipQuiet();
    const played = this.fill(out);
    if (played < out.length) {
      if (this.ended) return this.end();
      this.state = "starved";
      this.stalled = true;
      this.waited = out.length - played;
      return;
    }
    this.watch(out);
  }

  /** What a start (or a restart after running dry) waits for: the cushion plus one item, at least the start level. */
  private primeLevel(): number {
    return Math.max(this.start, Math.round(this.cushion) + this.itemGuess());
  }

  /** The size of the next item, as far as it matters here: the last one's, at most the start level. */
  private itemGuess(): number {
    return Math.min(this.lastItem, this.start);
  }

  private prime(): void {
    this.state = "priming";
    this.waited = 0;
  }

  private underrun(): void {
    this.underrunCount++;
  }

  /** How late this item comes against the arrival model, learned as jitter unless it is an outage's. */
  private measureArrival(samples: number): void {
    if (this.anchor === null) {
      this.anchor = this.now;
      this.pushed = 0;
    }
    let lateness = this.now - (this.anchor + this.pushed);
    if (lateness < 0) {
      // Quicker than any before it: the model's path was slower than the link's best.
      this.anchor += lateness;
      if (this.now - this.learnedAt <= this.maxCushion && this.anchorAtLearn - this.anchor > this.maxCushion) {
        // So far ahead of the rise just learned that what came then was held up by an outage, not by jitter.
        this.outageAt = this.now;
        this.jitter = Math.min(this.jitter, this.jitterBefore);
        this.learnedAt = -Infinity;
      }
      lateness = 0;
    }
    // It came at some time during the last quantum, so its lateness is known to within one: the
    // least is taken, and the margin covers the rest.
    lateness = Math.max(0, lateness - this.quantum);
    this.pushed += samples;
    if (lateness > this.maxCushion) {
      this.outageAt = this.now;
    } else if (this.now - this.outageAt > this.maxCushion && lateness > this.jitter) {
      if (this.now - this.learnedAt > this.maxCushion) this.jitterBefore = this.jitter;
      this.learnedAt = this.now;
      this.anchorAtLearn = this.anchor;
      this.jitter = lateness;
    }
    this.cushion = this.wantedCushion();
  }

  private fadeJitter(samples: number): void {
    if (this.jitter <= 0) return;
    this.jitter = Math.max(0, this.jitter - samples * this.jitterDecay);
    this.cushion = this.wantedCushion();
  }

  private wantedCushion(): number {
    return Math.min(this.maxCushion, this.baseCushion + this.jitter);
  }

  /**
   * The playout delay beyond the quickest arrival path seen: the item arriving on that path now
   * would wait this long. Null before the stream's first item.
   */
  private delay(): number | null {
    return this.anchor === null ? null : this.level() + this.now - this.anchor - this.pushed;
  }

  /** The stream ended (or its sender went quiet for long): the next audio starts afresh. */
  private end(told = true): void {
    this.state = "idle";
    this.ended = false;
    this.skipBudget = 0;
    if (told) {
      this.stalled = false;
      this.anchor = null;
    }
  }

  /** What is still to be played: queued, and made by the stretch but not yet played. */
  private level(): number {
    return this.count + this.stretch.held;
  }

  private excess(): number {
    return this.level() - Math.round(this.cushion);
  }

  /** Fills `out` from the stretch while it runs, from the queue otherwise; the samples played. */
  private fill(out: Float32Array): number {
    let n = this.takeStretched(out, 0);
    while (n < out.length) {
      if (this.stretch.active) {
        if (this.keepsStretching()) this.skipQuietWhileStretching();
        if (this.keepsStretching()) {
          this.stretch.step(this.source);
        } else {
          this.stretch.stop(this.source);
          this.restartWatch();
        }
        n += this.takeStretched(out, n);
        continue;
      }
      if (this.catchUp && this.stalled && this.excess() > this.stretchAbove && this.count >= this.stretch.stepInput) {
        this.stretch.start(this.source);
        this.restartWatch();
        continue;
      }
      n += this.copyOut(out, n);
      break;
    }
    return n;
  }

  private keepsStretching(): boolean {
    return this.catchUp && this.excess() > this.stretchUntil && this.count >= this.stretch.stepInput;
  }

  private takeStretched(out: Float32Array, at: number): number {
    const n = this.stretch.take(out, at);
    if (n > 0) this.lastOut = out[at + n - 1] * FULL_SCALE;
    return n;
  }

  /** During the catch-up, a quiet stretch at the head is left out, but for what the next fade may reach. */
  private skipQuietWhileStretching(): void {
    const budget = this.excess() - this.stretchUntil;
    const keep = this.stretch.reach + this.guard;
    const mask = this.buffer.length - 1;
    const limit = Math.min(this.count, budget + keep);
    let run = 0;
    while (run < limit && Math.abs(this.buffer[(this.read + run) & mask]) < this.quiet) run++;
    const skip = Math.min(budget, run - keep);
    if (skip > 0) this.stretch.skip(this.source, skip);
  }

  private peek(into: Float32Array): void {
    const mask = this.buffer.length - 1;
    for (let i = 0; i < into.length; i++) into[i] = this.buffer[(this.read + i) & mask] / FULL_SCALE;
  }

  private drop(samples: number): void {
    const n = Math.min(samples, this.count);
    this.read = (this.read + n) & (this.buffer.length - 1);
    this.count -= n;
  }

  private restartWatch(): void {
    this.subMins.length = 0;
    this.subMin = Infinity;
    this.subPlayed = 0;
    this.skipBudget = 0;
  }

  private copyOut(out: Float32Array, at = 0): number {
    const n = Math.min(out.length - at, this.count);
    const mask = this.buffer.length - 1;
    let r = this.read;
    for (let i = 0; i < n; i++) {
      out[at + i] = this.buffer[r] / FULL_SCALE;
      r = (r + 1) & mask;
    }
    if (n > 0) this.lastOut = this.buffer[(r - 1) & mask];
    this.read = r;
    this.count -= n;
    return n;
  }

  /** After a full quantum: the level and the noise floor, sub-window by sub-window. */
  private watch(out: Float32Array): void {
    this.subMin = Math.min(this.subMin, this.level());
    let peak = 0;
    for (let i = 0; i < out.length; i++) {
      const a = Math.abs(out[i]);
      if (a > peak) peak = a;
    }
    this.subFloor = Math.min(this.subFloor, peak * FULL_SCALE);
    this.subPlayed += out.length;
    if (this.subPlayed < this.subWindow) return;

    this.subMins.push(this.subMin);
    if (this.subMins.length > SUB_WINDOWS) this.subMins.shift();
    this.subFloors.push(this.subFloor);
    if (this.subFloors.length > SUB_WINDOWS) this.subFloors.shift();
    this.subMin = Infinity;
    this.subFloor = Infinity;
    this.subPlayed = 0;

    this.quiet = Math.min(MAX_QUIET, Math.max(MIN_QUIET, 2 * Math.min(...this.subFloors)));
    // Act only on a whole window of smooth playback.
    if (this.subMins.length < SUB_WINDOWS) return;
    // Down to the delay the jitter wants, never below the margin at the lowest level seen.
    const delay = this.delay();
    const lowest = Math.min(...this.subMins);
    const excess = delay === null ? lowest - Math.round(this.cushion) : Math.min(delay - Math.round(this.cushion), lowest - this.baseCushion);
    this.skipBudget = excess > this.hysteresis ? excess : 0;
  }

  /** Skips quiet samples at the head, up to the budget, leaving a guard of quiet before anything louder. */
  private skipQuiet(): void {
    if (!this.catchUp || this.stretch.active || this.skipBudget <= 0 || Math.abs(this.lastOut) >= this.quiet) return;
    const mask = this.buffer.length - 1;
    const limit = Math.min(this.count, this.skipBudget + this.guard);
    let run = 0;
    while (run < limit && Math.abs(this.buffer[(this.read + run) & mask]) < this.quiet) run++;
    const skip = Math.min(this.skipBudget, run - this.guard);
    if (skip <= 0) return;
    this.read = (this.read + skip) & mask;
    this.count -= skip;
    this.skipBudget -= skip;
    this.skipped += skip;
    // The levels watched so far were that much higher than they are now.
    for (let i = 0; i < this.subMins.length; i++) this.subMins[i] = Math.max(0, this.subMins[i] - skip);
    this.subMin = Math.max(0, this.subMin - skip);
  }

  /** Grows the ring (a power of two) so that `more` samples fit; nothing queued is ever dropped. */
  private reserve(more: number): void {
    if (this.count + more <= this.buffer.length) return;
    let size = this.buffer.length;
    while (size < this.count + more) size *= 2;
    const grown = new Int16Array(size);
    const mask = this.buffer.length - 1;
    for (let i = 0; i < this.count; i++) grown[i] = this.buffer[(this.read + i) & mask];
    this.buffer = grown;
    this.read = 0;
  }
}
