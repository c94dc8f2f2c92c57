// AudioWorklet module: turns the microphone's float samples into signed 16-bit PCM and posts
// them to the main thread in 20 ms batches (320 samples at 16 kHz), transferring each buffer.
// Loaded by URL into the capture AudioContext; it runs in the worklet scope, not the page.

import { WorkletProbe } from "./worklet_probe";
import { CAPTURE_PROCESSOR } from "./worklet_names";

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly batchSamples = Math.round(sampleRate / 50);
  private batch = new Int16Array(this.batchSamples);
  private used = 0;
  private readonly probe = import.meta.env.VITE_TARNEL_BENCH_PROBES === "1" ? new WorkletProbe(this.port) : null;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    if (import.meta.env.VITE_TARNEL_BENCH_PROBES === "1") this.probe?.quantum(channel);
    for (let i = 0; i < channel.length; i++) {
      const s = Math.round(channel[i] * 32768);
      this.batch[this.used++] = s > 32767 ? 32767 : s < -32768 ? -32768 : s;
      if (this.used === this.batchSamples) {
        this.port.postMessage(this.batch, [this.batch.buffer]);
        if (import.meta.env.VITE_TARNEL_BENCH_PROBES === "1") this.probe?.batch();
        // The transfer detached the old array.
        this.batch = new Int16Array(this.batchSamples);
        this.used = 0;
      }
    }
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
