import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol/stream_format";
import { BENCH_BUILD } from "./paths";

const SPEECH =
  "Tarnel push to talk. This is a test of the voice channel, one two three four five. " +
  "The quick brown fox jumps over the lazy dog while the whole talk group listens carefully. " +
  "Over and out.";

/** Ten seconds of 16 kHz mono speech as 16-bit PCM, made with espeak-ng and sox. */
export function speechPcm16k(seconds = 10): Int16Array {
  mkdirSync(BENCH_BUILD, { recursive: true });
  const raw = join(BENCH_BUILD, `speech_${seconds}s.raw`);
  if (!existsSync(raw)) {
    const wav = join(BENCH_BUILD, "speech.wav");
    execFileSync("espeak-ng", ["-w", wav, SPEECH]);
    execFileSync(
      "sox",
      [
        wav,
        "-r",
        String(STREAM_SAMPLE_RATE_HZ),
        "-c",
        "1",
        "-b",
        "16",
        "-e",
        "signed-integer",
        "-t",
        "raw",
        raw,
        "pad",
        "0",
        String(seconds),
        "trim",
        "0",
        String(seconds),
      ],
      { stdio: "ignore" },
    );
  }
  const bytes = readFileSync(raw);
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
}
