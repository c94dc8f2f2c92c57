// AudioWorklet module of the stream player: plays posted Int16Array items in order as mono floats
// (s / 32768), through the playout queue that keeps the delay low (see playout_queue.ts).

import { PlayoutQueue } from "./playout_queue";
import { END_OF_STREAM, PLAYER_PROCESSOR } from "./worklet_names";

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

class PlayerProcessor extends AudioWorkletProcessor {
  readonly playout = new PlayoutQueue(sampleRate);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<Int16Array | typeof END_OF_STREAM>) => {
      if (event.data === END_OF_STREAM) this.playout.endOfStream();
      else this.playout.push(event.data);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    this.playout.render(outputs[0][0]);
    return true;
  }
}

registerProcessor(PLAYER_PROCESSOR, PlayerProcessor);
