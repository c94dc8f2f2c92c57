// How closely what one phone heard matches what the other phone's microphone played.
export interface Match {
  /** Offset of the reference's first sample in the heard signal, in samples. */
  lag: number;
  /** Normalised cross-correlation of the reference and the heard signal at the one lag `lag`. */
  correlation: number;
  /**
   * The same measured per 100 ms window of the reference, energy-weighted, each window aligned
   * within ±80 ms of the previous window's lag: what was heard, tolerating the changes to the
   * timing of the sound that a late packet or a busy audio thread put in (the player waits for its
   * start level of audio again after running dry, so one such gap shifts the sound by that much or
   * more), and those of the player's catch-up, which leaves out quiet stretches.
   */
  windowed: number;
}

function normalisedAt(reference: ArrayLike<number>, heard: ArrayLike<number>, lag: number): number {
  let dot = 0;
  let refEnergy = 0;
  let heardEnergy = 0;
  for (let i = 0; i < reference.length; i++) {
    const j = i + lag;
    const y = j >= 0 && j < heard.length ? heard[j] : 0;
    dot += reference[i] * y;
    refEnergy += reference[i] * reference[i];
    heardEnergy += y * y;
  }
  return refEnergy > 0 && heardEnergy > 0 ? dot / Math.sqrt(refEnergy * heardEnergy) : 0;
}

/** Every `factor` samples averaged into one: a crude low-pass for the coarse search. */
function decimate(samples: ArrayLike<number>, factor: number): Float64Array {
  const out = new Float64Array(Math.floor(samples.length / factor));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let k = 0; k < factor; k++) sum += samples[i * factor + k];
    out[i] = sum / factor;
  }
  return out;
}

/** The lag in [0, heard.length - reference.length] with the highest normalised correlation. */
function bestLag(reference: ArrayLike<number>, heard: ArrayLike<number>): number {
  const factor = 4;
  const ref = decimate(reference, factor);
  const got = decimate(heard, factor);
  let coarse = 0;
  let best = -Infinity;
  for (let lag = 0; lag + ref.length <= got.length; lag++) {
    const score = normalisedAt(ref, got, lag);
    if (score > best) {
      best = score;
      coarse = lag;
    }
  }
  let fine = coarse * factor;
  best = -Infinity;
  for (let lag = Math.max(0, coarse * factor - 2 * factor); lag <= coarse * factor + 2 * factor; lag++) {
    const score = normalisedAt(reference, heard, lag);
    if (score > best) {
      best = score;
      fine = lag;
    }
  }
  return fine;
}

function windowedCorrelation(reference: Int16Array, heard: Int16Array, startLag: number, windowSamples: number, searchSamples: number): number {
  let lag = startLag;
  let weighted = 0;
  let energy = 0;
  for (let start = 0; start < reference.length; start += windowSamples) {
    const part = reference.subarray(start, Math.min(reference.length, start + windowSamples));
    let windowEnergy = 0;
    for (const s of part) windowEnergy += s * s;
    if (windowEnergy === 0) continue;
    let best = 0;
    let bestLag = lag;
    for (let l = lag - searchSamples; l <= lag + searchSamples; l++) {
      const score = normalisedAt(part, heard, start + l);
      if (score > best) {
        best = score;
        bestLag = l;
      }
    }
    lag = bestLag;
    weighted += best * windowEnergy;
    energy += windowEnergy;
  }
  return energy > 0 ? weighted / energy : 0;
}

/** Finds `reference` in `heard` (both at `rateHz`) and measures how well it matches there. */
export function matchHeard(reference: Int16Array, heard: Int16Array, rateHz: number): Match {
  if (heard.length < reference.length) throw new Error(`heard ${heard.length} samples, fewer than the ${reference.length} sent`);
  const lag = bestLag(reference, heard);
  return {
    lag,
    correlation: normalisedAt(reference, heard, lag),
    windowed: windowedCorrelation(reference, heard, lag, Math.round(0.1 * rateHz), Math.round(0.08 * rateHz)),
  };
}
