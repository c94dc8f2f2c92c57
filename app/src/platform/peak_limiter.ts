/** The loudest sample the limiter lets through: 1 dB below full scale. */
export const LIMIT_CEILING = 10 ** (-1 / 20);
/** How long the gain takes to come most of the way back after a peak (its time constant). */
const RELEASE_MS = 80;

/**
 * A peak limiter with an instant attack: below the ceiling every sample passes exactly as it came; a sample that
 * would pass it sets the gain that brings it to the ceiling, and the gain then returns to 1 over the release.
 * Nothing ever leaves above the ceiling, and no delay is added (there is no look-ahead).
 *
 * It is engaged only while the output is boosted: without a boost the decoded sound already fits, and passes
 * bit for bit whatever its level.
 */
export class PeakLimiter {
  /** Limiting; otherwise every sample passes as it came. */
  engaged = true;
  private gain = 1;
  private readonly recovery: number;

  constructor(
    sampleRate: number,
    private readonly ceiling = LIMIT_CEILING,
  ) {
    this.recovery = 1 - Math.exp(-1000 / (RELEASE_MS * sampleRate));
  }

  /** Limits `input` into `output` (which may be the same array). */
  process(input: Float32Array, output: Float32Array): void {
    if (!this.engaged) {
      this.gain = 1;
      if (output !== input) output.set(input);
      return;
    }
    let gain = this.gain;
    const ceiling = this.ceiling;
    for (let i = 0; i < input.length; i++) {
      const x = input[i];
      gain += (1 - gain) * this.recovery;
      // Back at 1 to the last bit once close: the samples below the ceiling pass untouched again.
      if (gain > 0.9999) gain = 1;
      const level = Math.abs(x) * gain;
      if (level > ceiling) gain = ceiling / Math.abs(x);
      output[i] = x * gain;
    }
    this.gain = gain;
  }
}
