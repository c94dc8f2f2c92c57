// The probe module runs in the audio worklet scope: these tests give Node that scope's globals and
// load the app's own capture and player modules after it, the order the timing probe keeps in a page.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CAPTURE_PROCESSOR, PLAYER_PROCESSOR } from "../platform/worklet_names";

class FakePort {
  readonly posted: unknown[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;

  /**
   * Ignores any transfer list, so a posted buffer is not detached and its contents can still be
   * compared.
   */
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
}

interface Processor {
  readonly port: FakePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}
type ProcessorClass = new (options: AudioWorkletNodeOptions) => Processor;

const scope = globalThis as Record<string, unknown>;
const registered = new Map<string, ProcessorClass>();
const T0 = 1_700_000_000_000;

beforeAll(async () => {
  vi.useFakeTimers({ now: T0 });
  // The globals must exist before the modules below are evaluated, hence the dynamic imports:
  // static ones would run first.
  scope.sampleRate = 16000;
  scope.AudioWorkletProcessor = class {
    readonly port = new FakePort();
  };
  scope.registerProcessor = (name: string, processor: ProcessorClass) => registered.set(name, processor);
  // Must come before the app's modules: it replaces registerProcessor, and a processor registered
  // earlier would go into the map without its probe.
  await import("./probe_worklet");
  await import("../platform/capture_worklet");
  await import("../platform/player_worklet");
});

afterAll(() => {
  vi.useRealTimers();
  for (const name of ["sampleRate", "AudioWorkletProcessor", "registerProcessor"]) delete scope[name];
});

/** Runs `processor` over `samples` one 128-sample render quantum at a time, quantum q at time T0 + q. */
function render(processor: Processor, quanta: number, input?: Float32Array): Float32Array {
  const played = new Float32Array(quanta * 128);
  for (let q = 0; q < quanta; q++) {
    // Marks take their time from Date.now(), so moving the frozen clock by 1 ms per quantum lets a
    // mark's time tell which quantum made it.
    vi.setSystemTime(T0 + q);
    const out = new Float32Array(128);
    processor.process(input ? [[input.subarray(q * 128, (q + 1) * 128)]] : [], [[out]], {});
    played.set(out, q * 128);
  }
  return played;
}

describe("the worklet probe module", () => {
  it("marks a click as it enters the capture and each batch as it is posted, leaving the PCM as it was", () => {
    const capture = new (registered.get(CAPTURE_PROCESSOR)!)({ processorOptions: { frameSamples: 320 } });
    const mic = new Float32Array(6 * 128);
    mic[400] = 0.5;
    render(capture, 6, mic);

    const secondBatch = new Int16Array(320);
    secondBatch[80] = 16384;
    // Batches and marks share one port, so their order counts too. 320 samples are reached in
    // quantum 2 (384 so far) and 640 in quantum 4; sample 400 lies in quantum 3 (384 to 511), so
    // its onset falls between the batches. It is sample 80 of the second batch, where 0.5 becomes
    // 16384.
    expect(capture.port.posted).toEqual([
      new Int16Array(320),
      { tarnelProbe: "batch", at: T0 + 2, index: 0 },
      { tarnelProbe: "onset", at: T0 + 3, sample: 400, rateHz: 16000 },
      secondBatch,
      { tarnelProbe: "batch", at: T0 + 4, index: 1 },
    ]);
  });

  it("marks a click as it leaves the player, leaving the played samples as they were", () => {
    const player = new (registered.get(PLAYER_PROCESSOR)!)({});
    const pcm = new Int16Array(1600);
    pcm[1000] = 16384;
    player.port.onmessage!({ data: pcm });
    // 13 quanta make 1664 samples, enough for the 1600 fed. Sample 1000 leaves in quantum 7 (896
    // to 1023), hence T0 + 7.
    const played = render(player, 13);

    expect(played[1000]).toBe(0.5);
    expect(player.port.posted).toEqual([{ tarnelProbe: "onset", at: T0 + 7, sample: 1000, rateHz: 16000 }]);
  });

  it("registers every other processor unchanged", () => {
    class Other {}
    // The global is by now the probe module's wrapper; identity shows that it passed the class on
    // without subclassing it.
    (scope.registerProcessor as (name: string, processor: unknown) => void)("tarnel-other", Other);
    expect(registered.get("tarnel-other")).toBe(Other);
  });
});
