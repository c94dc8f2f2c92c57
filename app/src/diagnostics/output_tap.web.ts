import type { PlayerOutputTap } from "../platform/player.web";
import tapWorkletUrl from "./tap_worklet.ts?worker&url";
import { TAP_PROCESSOR } from "./worklet_names";

export interface TapChunk {
  /** Context frame at which the quantum was rendered, and the context's rate. */
  frame: number;
  rateHz: number;
  samples: Float32Array;
}

/**
 * Test-only: records, bit for bit, what a stream player sends to the speaker. The player puts
 * one tap node between itself and the destination of each context it makes.
 */
export class OutputTap implements PlayerOutputTap {
  readonly chunks: TapChunk[] = [];

  /** A pass-through node for `context` whose input is recorded. */
  async attach(context: AudioContext): Promise<AudioWorkletNode> {
    await context.audioWorklet.addModule(tapWorkletUrl);
    const node = new AudioWorkletNode(context, TAP_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: "explicit",
    });
    const rateHz = context.sampleRate;
    node.port.onmessage = (event: MessageEvent<{ frame: number; samples: Float32Array }>) => {
      this.chunks.push({ frame: event.data.frame, rateHz, samples: event.data.samples });
    };
    return node;
  }

  /** Everything recorded so far, joined. */
  tapSamples(): Float32Array {
    const out = new Float32Array(this.chunks.reduce((n, c) => n + c.samples.length, 0));
    let pos = 0;
    for (const chunk of this.chunks) {
      out.set(chunk.samples, pos);
      pos += chunk.samples.length;
    }
    return out;
  }

  reset(): void {
    this.chunks.length = 0;
  }
}
