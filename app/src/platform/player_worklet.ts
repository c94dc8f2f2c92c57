// AudioWorklet module of the stream player: plays posted Int16Array items in order as mono
// floats (s / 32768), silence when the queue is dry. After running dry it waits until about
// 50 ms are queued, or 50 ms have passed since audio came back, so network jitter does not
// turn into clicks while the queue stays short.

import { PLAYER_PROCESSOR } from "./worklet_names";

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

class PlayerProcessor extends AudioWorkletProcessor {
  private readonly queue: Int16Array[] = [];
  private head = 0;
  private readPos = 0;
  private queued = 0;
  private priming = true;
  private waited = 0;
  private readonly startSamples = Math.round(sampleRate * 0.05);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<Int16Array>) => {
      if (event.data.length === 0) return;
      this.queue.push(event.data);
      this.queued += event.data.length;
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0][0];
    out.fill(0);
    if (this.priming) {
      if (this.queued === 0) return true;
      this.waited += out.length;
      if (this.queued < this.startSamples && this.waited < this.startSamples) return true;
      this.priming = false;
    }
    let i = 0;
    while (i < out.length && this.head < this.queue.length) {
      const item = this.queue[this.head];
      const n = Math.min(out.length - i, item.length - this.readPos);
      for (let k = 0; k < n; k++) out[i + k] = item[this.readPos + k] / 32768;
      i += n;
      this.readPos += n;
      this.queued -= n;
      if (this.readPos === item.length) {
        this.head++;
        this.readPos = 0;
      }
    }
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
      if (i < out.length) {
        this.priming = true;
        this.waited = 0;
      }
    } else if (this.head > 256) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    return true;
  }
}

registerProcessor(PLAYER_PROCESSOR, PlayerProcessor);
