// Bench builds only: finds where each click of the latency benchmark's test signal starts.

/** A click starts at the first sample at or above this fraction of full scale... */
export const ONSET_THRESHOLD = 0.25;
/** ...that follows at least this much quiet. */
export const ONSET_GAP_SECONDS = 0.1;

/**
 * Scans a stream of samples handed over in pieces (render quanta, frames) and reports the first
 * loud sample after a quiet gap. Thresholds are in the samples' own units (floats or int16).
 */
export class OnsetDetector {
  private quiet: number;
  private scanned = 0;

  constructor(
    private readonly threshold: number,
    private readonly gapSamples: number,
  ) {
    this.quiet = gapSamples;
  }

  /** Samples scanned before the current piece. */
  get position(): number {
    return this.scanned;
  }

  /** Scans the next piece: the offset of an onset in it, or -1. Pieces are far shorter than the gap, so one holds at most one onset. */
  scan(samples: ArrayLike<number>): number {
    let onset = -1;
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i];
      if (s >= this.threshold || s <= -this.threshold) {
        if (onset < 0 && this.quiet >= this.gapSamples) onset = i;
        this.quiet = 0;
      } else {
        this.quiet++;
      }
    }
    this.scanned += samples.length;
    return onset;
  }
}
