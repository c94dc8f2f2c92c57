// AudioWorklet module: turns the microphone's float samples into signed 16-bit PCM and posts
// them to the main thread in batches of `frameSamples` (processorOptions), transferring each
// buffer. Loaded by URL into the capture AudioContext; it runs in the worklet scope, not the page.

import { CAPTURE_PROCESSOR } from "./worklet_names";

export interface CaptureProcessorOptions {
  /** Samples per posted batch. */
  frameSamples: number;
}

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options: AudioWorkletNodeOptions);
}
declare function registerProcessor(name: string, processor: new (options: AudioWorkletNodeOptions) => AudioWorkletProcessor): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly batchSamples: number;
  private batch: Int16Array;
  private used = 0;

  constructor(options: AudioWorkletNodeOptions) {
    super(options);
    this.batchSamples = (options.processorOptions as CaptureProcessorOptions).frameSamples;
    this.batch = new Int16Array(this.batchSamples);
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const s = Math.round(channel[i] * 32768);
      this.batch[this.used++] = s > 32767 ? 32767 : s < -32768 ? -32768 : s;
      if (this.used === this.batchSamples) {
        this.port.postMessage(this.batch, [this.batch.buffer]);
        // The transfer detached the old array.
        this.batch = new Int16Array(this.batchSamples);
        this.used = 0;
      }
    }
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
