// Reading tones out of recorded audio: how loud a sine of one frequency is in its loudest moment.

/** The amplitude (0..1 of full scale) of a sine at `hz` in the loudest `windowMs` window of `samples`. */
export function toneLevel(samples: ArrayLike<number>, rateHz: number, hz: number, windowMs = 20): number {
  const size = Math.round((windowMs * rateHz) / 1000);
  const step = Math.max(1, Math.floor(size / 2));
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / rateHz);
  let loudest = 0;
  for (let start = 0; start + size <= samples.length; start += step) {
    // Goertzel over one window.
    let s1 = 0;
    let s2 = 0;
    for (let i = start; i < start + size; i++) {
      const s0 = samples[i] + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
    loudest = Math.max(loudest, (2 * Math.sqrt(Math.max(0, power))) / size);
  }
  return loudest;
}
