// Runs in headless chromium: the same encode/decode loop as in Node.
import { loadOpus, OpusDecoder, OpusEncoder } from "@tarnel/app/audio/opus";
import { writeFramedOpus } from "@tarnel/app/audio/framed_opus";
import { STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol";

async function runCodec(samples: number[], reps: number) {
  const pcm = Int16Array.from(samples);
  const frames: Int16Array[] = [];
  for (let i = 0; i + 320 <= pcm.length; i += 320) frames.push(pcm.subarray(i, i + 320));
  let encBest = Infinity;
  let decBest = Infinity;
  let packets: Uint8Array[] = [];
  for (let r = 0; r < reps; r++) {
    const enc = new OpusEncoder();
    const t0 = performance.now();
    packets = frames.map((f) => enc.encode(f));
    const t1 = performance.now();
    enc.destroy();
    const dec = new OpusDecoder(STREAM_SAMPLE_RATE_HZ);
    const t2 = performance.now();
    for (const p of packets) dec.decode(p);
    const t3 = performance.now();
    dec.destroy();
    encBest = Math.min(encBest, t1 - t0);
    decBest = Math.min(decBest, t3 - t2);
  }
  return {
    encodeNsPerFrame: (encBest * 1e6) / frames.length,
    decodeNsPerFrame: (decBest * 1e6) / frames.length,
    framed: Array.from(writeFramedOpus(packets)),
  };
}

await loadOpus(async (imports) => (await WebAssembly.instantiateStreaming(fetch("/opus.wasm"), imports)).instance);
// Set only once loadOpus has resolved, because the bench polls codecReady before it calls
// runCodec.
Object.assign(globalThis, { runCodec, codecReady: true });
