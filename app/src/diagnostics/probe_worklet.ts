// Bench builds only: AudioWorklet module that the timing probe adds to every audio context before
// the app's own modules. It wraps registerProcessor, so the capture and player processors register
// as subclasses that post timing marks (worklet_probe.ts) and carry no probe code themselves.

import { CAPTURE_PROCESSOR, PLAYER_PROCESSOR } from "../platform/worklet_names";
import { WorkletProbe } from "./worklet_probe";

interface Processor {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}
type ProcessorClass = new (options: AudioWorkletNodeOptions) => Processor;

declare function registerProcessor(name: string, processor: ProcessorClass): void;

/** Marks the first sample of a click as its quantum enters, and each batch right after it is posted. */
function probedCapture(Base: ProcessorClass): ProcessorClass {
  return class extends Base {
    private readonly probe: WorkletProbe;

    constructor(options: AudioWorkletNodeOptions) {
      super(options);
      const probe = new WorkletProbe(this.port);
      this.probe = probe;
      const port = this.port;
      const post = port.postMessage.bind(port) as (message: unknown, transfer?: Transferable[]) => void;
      port.postMessage = ((message: unknown, transfer?: Transferable[]) => {
        post(message, transfer);
        if (message instanceof Int16Array) probe.batch();
      }) as MessagePort["postMessage"];
    }

    override process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
      const channel = inputs[0]?.[0];
      if (channel) this.probe.quantum(channel);
      return super.process(inputs, outputs, parameters);
    }
  };
}

/** Marks the first sample of a click as its quantum leaves the player, and each time its queue runs dry. */
function probedPlayer(Base: ProcessorClass): ProcessorClass {
  return class extends Base {
    private readonly probe = new WorkletProbe(this.port);

    override process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
      const keepAlive = super.process(inputs, outputs, parameters);
      this.probe.quantum(outputs[0][0]);
      const playout = (this as { playout?: { stats(): { underruns: number } } }).playout;
      if (playout) this.probe.underruns(playout.stats().underruns);
      return keepAlive;
    }
  };
}

const register = registerProcessor.bind(globalThis);
(globalThis as unknown as { registerProcessor: typeof registerProcessor }).registerProcessor = (name, processor) =>
  register(name, name === CAPTURE_PROCESSOR ? probedCapture(processor) : name === PLAYER_PROCESSOR ? probedPlayer(processor) : processor);
