import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol";

/** Generated fixtures live here; nothing binary is committed. */
export const FIXTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", ".fixtures");

export const MIC_RATE_HZ = STREAM_SAMPLE_RATE_HZ;

/**
 * A speech-like test signal: a slow chirp and a chord under syllable-like envelopes, so that
 * cross-correlation has one clear peak. `seconds` of sound, then 200 ms of silence (the fake
 * microphone repeats a file's last block forever unless it ends in silence).
 */
export function micSignal(seconds = 2, rateHz = MIC_RATE_HZ): Int16Array {
  const sound = Math.round(seconds * rateHz);
  const out = new Int16Array(sound + Math.round(0.2 * rateHz));
  for (let i = 0; i < sound; i++) {
    const t = i / rateHz;
    const syllable = 0.55 + 0.45 * Math.sin(2 * Math.PI * 3.3 * t) * Math.sin(2 * Math.PI * 0.7 * t + 0.4);
    const chirp = Math.sin(2 * Math.PI * (180 * t + 120 * t * t));
    const chord = 0.5 * Math.sin(2 * Math.PI * 310 * t) + 0.35 * Math.sin(2 * Math.PI * 520 * t + 1) + 0.2 * Math.sin(2 * Math.PI * 870 * t + 2);
    const fade = Math.min(1, t / 0.02, (seconds - t) / 0.02);
    out[i] = Math.round(9000 * fade * syllable * (0.6 * chirp + 0.5 * chord));
  }
  return out;
}

/** A mono 16-bit PCM WAV file. */
export function wavBytes(samples: Int16Array, rateHz: number): Uint8Array {
  const data = samples.length * 2;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const ascii = (pos: number, text: string) => [...text].forEach((ch, i) => view.setUint8(pos + i, ch.charCodeAt(0)));
  ascii(0, "RIFF");
  view.setUint32(4, 36 + data, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rateHz, true);
  view.setUint32(28, rateHz * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, data, true);
  samples.forEach((s, i) => view.setInt16(44 + i * 2, s, true));
  return bytes;
}

/** Writes the microphone fixture and returns its absolute path and samples. */
export async function writeMicFixture(name = "mic-signal.wav"): Promise<{ path: string; samples: Int16Array; rateHz: number }> {
  const samples = micSignal();
  const path = join(FIXTURES_DIR, name);
  await mkdir(FIXTURES_DIR, { recursive: true });
  await writeFile(path, wavBytes(samples, MIC_RATE_HZ));
  return { path, samples, rateHz: MIC_RATE_HZ };
}

/**
 * Mean correlation of `got` with `reference`, each `windowMs` window of the reference aligned on
 * its own by cross-correlation within ±`searchMs`, weighted by the window's energy. Aligning per
 * window tolerates a short block the capture path inserts or drops.
 */
export function alignedCorrelation(
  reference: Int16Array,
  got: Int16Array,
  rateHz: number,
  options: { windowMs?: number; searchMs?: number; offset?: number } = {},
): number {
  const win = Math.round(((options.windowMs ?? 250) * rateHz) / 1000);
  const search = Math.round(((options.searchMs ?? 60) * rateHz) / 1000);
  const offset = options.offset ?? 0;
  let weighted = 0;
  let energy = 0;
  for (let start = 0; start + win <= reference.length; start += win) {
    let refEnergy = 0;
    for (let i = start; i < start + win; i++) refEnergy += reference[i] * reference[i];
    if (refEnergy === 0) continue;
    let best = -1;
    for (let lag = offset - search; lag <= offset + search; lag++) {
      let dot = 0;
      let gotEnergy = 0;
      for (let i = start; i < start + win; i++) {
        const j = i + lag;
        const y = j >= 0 && j < got.length ? got[j] : 0;
        dot += reference[i] * y;
        gotEnergy += y * y;
      }
      if (gotEnergy > 0) best = Math.max(best, dot / Math.sqrt(refEnergy * gotEnergy));
    }
    weighted += best * refEnergy;
    energy += refEnergy;
  }
  return weighted / energy;
}

/** The lag (in samples) at which `got` best matches `reference` overall, within ±maxLag. */
export function bestLag(reference: Int16Array, got: Int16Array, maxLag: number): number {
  let bestScore = -Infinity;
  let best = 0;
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let dot = 0;
    for (let i = 0; i < reference.length; i += 2) {
      const j = i + lag;
      if (j >= 0 && j < got.length) dot += reference[i] * got[j];
    }
    if (dot > bestScore) {
      bestScore = dot;
      best = lag;
    }
  }
  return best;
}
