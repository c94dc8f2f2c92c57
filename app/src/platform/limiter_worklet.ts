// AudioWorklet module of the output's limiter: after the player's gain, so that a boosted stream never reaches full
// scale (see peak_limiter.ts). Mono in, mono out. A posted boolean engages it (while boosted) or not.

import { PeakLimiter } from "./peak_limiter";
import { LIMITER_PROCESSOR } from "./worklet_names";

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletNodeOptions);
}
declare function registerProcessor(name: string, processor: new (options?: AudioWorkletNodeOptions) => AudioWorkletProcessor): void;
declare const sampleRate: number;

class LimiterProcessor extends AudioWorkletProcessor {
  private readonly limiter = new PeakLimiter(sampleRate);

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    this.limiter.engaged = (options?.processorOptions as { engaged?: unknown } | undefined)?.engaged === true;
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === "boolean") this.limiter.engaged = event.data;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const output = outputs[0][0];
    if (input === undefined) output.fill(0);
    else this.limiter.process(input, output);
    return true;
  }
}

registerProcessor(LIMITER_PROCESSOR, LimiterProcessor);
