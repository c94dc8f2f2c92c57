// AudioWorklet module of the stream player: plays posted Int16Array items in order as mono floats
// (s / 32768), through the playout queue that keeps the delay low (see playout_queue.ts).

import { PlayoutQueue } from "./playout_queue";
import { END_OF_STREAM, LIVE_STREAM, PLAYER_PROCESSOR, STORED_REPLAY } from "./worklet_names";

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

class PlayerProcessor extends AudioWorkletProcessor {
  readonly playout = new PlayoutQueue(sampleRate);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<Int16Array | typeof END_OF_STREAM | typeof LIVE_STREAM | typeof STORED_REPLAY>) => {
      const data = event.data;
      if (data === END_OF_STREAM) this.playout.endOfStream();
      else if (data === LIVE_STREAM || data === STORED_REPLAY) this.playout.catchUp = data === LIVE_STREAM;
      else this.playout.push(data);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    this.playout.render(outputs[0][0]);
    return true;
  }
}

registerProcessor(PLAYER_PROCESSOR, PlayerProcessor);
