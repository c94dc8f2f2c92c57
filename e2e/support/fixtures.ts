// Fixtures of the two-phone journey, generated at test time under e2e/.fixtures/: the speech the
// talking phone's fake microphone plays, silence for the listening phone, and the invitation QR
// code for the joining phone's fake camera.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import wavefile from "wavefile";
import { FIXTURES_DIR, wavBytes } from "./fixtures_audio";
import { writeQrY4m } from "./qr_y4m";
import { STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol";

export { FIXTURES_DIR };

/** The rate of the microphone fixtures, the rate the app captures at. */
export const FIXTURE_RATE_HZ = STREAM_SAMPLE_RATE_HZ;

/** The fake microphone repeats a file's last block once it has played, so the file ends in silence. */
const TRAILING_SILENCE_S = 0.6;
const SPEECH_MAX_S = 2.8;
const FADE_S = 0.02;

export interface MicFixture {
  path: string;
  /** The whole file, speech then silence. */
  samples: Int16Array;
  rateHz: number;
  /** How many samples of speech the file begins with. */
  speechSamples: number;
}

function fixturePath(name: string): string {
  mkdirSync(FIXTURES_DIR, { recursive: true });
  return join(FIXTURES_DIR, name);
}

/** Mono 16-bit samples of a WAV file, resampled to `rateHz`. */
function readWavAt(path: string, rateHz: number): Int16Array {
  const wav = new wavefile.WaveFile(readFileSync(path));
  if ((wav.fmt as { numChannels: number }).numChannels !== 1) throw new Error(`${path}: expected a mono WAV`);
  wav.toSampleRate(rateHz, { method: "sinc" });
  return Int16Array.from(wav.getSamples(false) as unknown as ArrayLike<number>, (s) => Math.max(-32768, Math.min(32767, Math.round(s))));
}

/** Speech from espeak-ng, its silent edges cut, about 2.5 s long, then silence. */
export function writeSpeechFixture(name = "journey-speech.wav", text = "Crew, radio check. Do you read me?"): MicFixture {
  const raw = fixturePath(`${name}.espeak.wav`);
  try {
    execFileSync("espeak-ng", ["-v", "en-us", "-s", "150", "-a", "120", "-w", raw, text], { stdio: ["ignore", "ignore", "pipe"] });
  } catch (error) {
    throw new Error(`espeak-ng could not make the speech fixture (is the espeak-ng package installed?): ${String(error)}`);
  }
  const spoken = readWavAt(raw, FIXTURE_RATE_HZ);
  rmSync(raw, { force: true });

  const loud = (s: number) => Math.abs(s) >= 300;
  const first = spoken.findIndex(loud);
  if (first < 0) throw new Error("espeak-ng produced silence");
  let last = spoken.length - 1;
  while (!loud(spoken[last])) last--;
  const speechSamples = Math.min(last + 1 - first, Math.round(SPEECH_MAX_S * FIXTURE_RATE_HZ));
  const fade = Math.round(FADE_S * FIXTURE_RATE_HZ);

  const samples = new Int16Array(speechSamples + Math.round(TRAILING_SILENCE_S * FIXTURE_RATE_HZ));
  for (let i = 0; i < speechSamples; i++) {
    const gain = Math.min(1, (speechSamples - i) / fade);
    samples[i] = Math.round(spoken[first + i] * gain);
  }
  const path = fixturePath(name);
  writeFileSync(path, wavBytes(samples, FIXTURE_RATE_HZ));
  return { path, samples, rateHz: FIXTURE_RATE_HZ, speechSamples };
}

/** A second of silence: a listening phone's microphone. */
export function writeSilenceFixture(name = "journey-silence.wav"): string {
  const path = fixturePath(name);
  writeFileSync(path, wavBytes(new Int16Array(FIXTURE_RATE_HZ), FIXTURE_RATE_HZ));
  return path;
}

/** A Y4M video of the QR code of `payload`, for a fake camera. */
export function writeQrFixture(payload: string, name = "journey-invite.y4m"): string {
  const path = fixturePath(name);
  writeQrY4m(path, payload);
  return path;
}
