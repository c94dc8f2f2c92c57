// AudioWorklet module of the stream player: plays posted Int16Array items in order as mono floats
// (s / 32768), through the playout queue that keeps the delay low (see playout_queue.ts). The
// arrival jitter the queue measures is posted back now and then, so the session's next stream
// starts from it (it comes in as `processorOptions.jitterSamples`).

import { PlayoutQueue } from "./playout_queue";
import { END_OF_STREAM, LIVE_STREAM, PLAYER_PROCESSOR, STORED_REPLAY } from "./worklet_names";

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
}
declare function registerProcessor(name: string, processor: new (options?: AudioWorkletNodeOptions) => AudioWorkletProcessor): void;
declare const sampleRate: number;

/** Every half second of rendering, at most. */
const REPORT_EVERY = 0.5;

class PlayerProcessor extends AudioWorkletProcessor {
  readonly playout: PlayoutQueue;
  private sinceReport = 0;
  private reported = -1;

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    const learned = (options?.processorOptions as { jitterSamples?: unknown } | undefined)?.jitterSamples;
    this.playout = new PlayoutQueue(sampleRate, undefined, typeof learned === "number" ? learned : 0);
    this.port.onmessage = (event: MessageEvent<Int16Array | typeof END_OF_STREAM | typeof LIVE_STREAM | typeof STORED_REPLAY>) => {
      const data = event.data;
      if (data === END_OF_STREAM) this.playout.endOfStream();
      else if (data === LIVE_STREAM || data === STORED_REPLAY) this.playout.catchUp = data === LIVE_STREAM;
      else this.playout.push(data);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0][0];
    this.playout.render(out);
    this.sinceReport += out.length;
    if (this.sinceReport >= REPORT_EVERY * sampleRate) {
      this.sinceReport = 0;
      const jitter = this.playout.stats().jitterSamples;
      if (jitter !== this.reported) this.port.postMessage({ jitterSamples: jitter });
      this.reported = jitter;
    }
    return true;
  }
}

registerProcessor(PLAYER_PROCESSOR, PlayerProcessor);
