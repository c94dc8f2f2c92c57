// Opus packets of a made-up voice message, encoded with the app's own libopus binding: a tone
// that is loud, then quiet, then loud again, so its waveform has a shape a test can recognise.
import { loadOpus, OpusEncoder } from "@tarnel/app/audio/opus";
import { instantiateOpusForNode } from "@tarnel/app/audio/opus_node";
import { STREAM_FRAME_SAMPLES as FRAME, STREAM_SAMPLE_RATE_HZ as RATE_HZ } from "@tarnel/protocol";

/** `seconds` of 440 Hz whose loudness follows `gain(t)` for t from 0 to 1, as one packet per 20 ms. */
export async function tonePackets(seconds: number, gain: (t: number) => number): Promise<Uint8Array[]> {
  await loadOpus(instantiateOpusForNode);
  const encoder = new OpusEncoder();
  try {
    const frames = Math.round((seconds * RATE_HZ) / FRAME);
    return Array.from({ length: frames }, (_, f) => {
      const pcm = new Int16Array(FRAME);
      for (let i = 0; i < FRAME; i++) {
        const n = f * FRAME + i;
        pcm[i] = Math.round(18000 * gain(f / frames) * Math.sin((2 * Math.PI * 440 * n) / RATE_HZ));
      }
      return encoder.encode(pcm);
    });
  } finally {
    encoder.destroy();
  }
}

/** Loud in the first and last thirds, nearly silent in between. */
export const loudQuietLoud = (t: number): number => (t < 1 / 3 || t >= 2 / 3 ? 1 : 0.01);
