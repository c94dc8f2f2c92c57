/** A speaker for short cue sounds, apart from the stream player. */
export interface ToneOutput {
  /**
   * Plays mono samples at `rateHz`. Settles once the sound has left the speaker (its length plus
   * the output's latency), also when the device could not play it; it never fails.
   */
  play(samples: Float32Array, rateHz: number): Promise<void>;
}
