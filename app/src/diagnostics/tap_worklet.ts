// Test-only AudioWorklet module: passes its mono input through unchanged and posts a copy of
// every render quantum, with the frame at which it was rendered, to the main thread.

import { TAP_PROCESSOR } from "./worklet_names";

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const currentFrame: number;

class TapProcessor extends AudioWorkletProcessor {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const out = outputs[0][0];
    const samples = new Float32Array(out.length);
    if (input) samples.set(input);
    out.set(samples);
    this.port.postMessage({ frame: currentFrame, samples }, [samples.buffer]);
    return true;
  }
}

registerProcessor(TAP_PROCESSOR, TapProcessor);
