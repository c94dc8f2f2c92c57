// The talker's microphone in the network section: a soft steady tone (always audible at a
// listener's speaker, so "heard again" does not wait for the next click) with clicks on top, each
// one a word that can be counted and timed from mouth to ear. The clicks are 180 to 420 ms apart
// in an irregular order, so that which one a listener played can be told from the intervals
// around it (onset_alignment.ts) even when it dropped some or skipped ahead.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { wavBytes } from "@tarnel/e2e/support/fixtures_audio";
import { STREAM_SAMPLE_RATE_HZ as RATE_HZ } from "@tarnel/protocol";
import { BENCH_BUILD } from "./paths";

/** Far enough apart that any two, played up to 1.28 times faster, still read as different. */
const SPACINGS_S = [0.18, 0.24, 0.32, 0.42];
const LEAD_S = 0.5;
/** Longer than any press of the section (the fake microphone starts the file afresh at each). */
const SIGNAL_S = 20;
/** Silence at the end: the fake microphone repeats a file's last block unless it ends in silence. */
const TAIL_S = 1;
const BURST_S = 0.005;
const CLICK_HZ = 1000;
const CLICK_AMPLITUDE = 0.6;
/** Well under the click detectors' quarter of full scale, well over the output tap's audible level. */
const TONE_HZ = 300;
const TONE_AMPLITUDE = 0.05;

/** Writes the signal as a 16 kHz WAV and returns its path. */
export function writeNetworkSignal(): string {
  const samples = new Int16Array(Math.round((SIGNAL_S + TAIL_S) * RATE_HZ));
  const toneEnd = SIGNAL_S * RATE_HZ;
  for (let i = 0; i < toneEnd; i++) samples[i] = Math.round(TONE_AMPLITUDE * 32767 * Math.sin((2 * Math.PI * TONE_HZ * i) / RATE_HZ));
  const burst = Math.round(BURST_S * RATE_HZ);
  // A fixed pseudo-random order (the same file every run), never one spacing twice in a row.
  let seed = 2463534242;
  let last = 0;
  for (let t = LEAD_S; t < SIGNAL_S - 0.5;) {
    const start = Math.round(t * RATE_HZ);
    for (let i = 0; i < burst; i++) samples[start + i] += Math.round(CLICK_AMPLITUDE * 32767 * Math.sin((2 * Math.PI * CLICK_HZ * i) / RATE_HZ));
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    // One of the three spacings other than the last.
    const k = (last + 1 + ((seed >>> 11) % (SPACINGS_S.length - 1))) % SPACINGS_S.length;
    last = k;
    t += SPACINGS_S[k];
  }
  mkdirSync(BENCH_BUILD, { recursive: true });
  const path = join(BENCH_BUILD, "network_signal.wav");
  writeFileSync(path, wavBytes(samples, RATE_HZ));
  return path;
}
