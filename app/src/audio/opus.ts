import { STREAM_FRAME_SAMPLES, STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol/stream_format";
import type { InstantiateOpus } from "../platform/opus_loader";
import { OpusError } from "./opus_error";

export { OpusError };

/** The libopus entry points exported by the module (pointers are wasm32 addresses). */
interface OpusExports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(ptr: number): void;
  opus_encoder_get_size(channels: number): number;
  opus_encoder_init(st: number, fs: number, channels: number, application: number): number;
  opus_encode(st: number, pcm: number, frameSize: number, data: number, maxDataBytes: number): number;
  opus_decoder_get_size(channels: number): number;
  opus_decoder_init(st: number, fs: number, channels: number): number;
  opus_decode(st: number, data: number, len: number, pcm: number, frameSize: number, decodeFec: number): number;
  opus_strerror(error: number): number;
}

const REQUIRED_EXPORTS = [
  "_initialize",
  "malloc",
  "free",
  "opus_encoder_get_size",
  "opus_encoder_init",
  "opus_encode",
  "opus_decoder_get_size",
  "opus_decoder_init",
  "opus_decode",
  "opus_strerror",
] as const;

/** libopus OPUS_APPLICATION_VOIP. */
export const OPUS_APPLICATION_VOIP = 2048;
/** libopus OPUS_BAD_ARG. */
const OPUS_BAD_ARG = -1;
/** Largest packet libopus can produce for one frame. */
export const MAX_PACKET_BYTES = 3825;

class OpusExit extends Error {
  override readonly name = "OpusExit";
  constructor(readonly status: number) {
    super(`libopus called exit(${status})`);
  }
}

/** The imports the module expects; it never does real I/O, so they are stubs. */
function opusImports(): WebAssembly.Imports {
  const nosys = () => 52; // WASI ENOSYS
  return {
    wasi_snapshot_preview1: {
      fd_seek: nosys,
      fd_write: nosys,
      fd_close: nosys,
      proc_exit: (status: number) => {
        throw new OpusExit(status);
      },
    },
    env: { emscripten_notify_memory_growth: () => {} },
  };
}

/** The instantiated module plus views over its memory, refreshed after the memory grows. */
class OpusLibrary {
  private u8 = new Uint8Array(0);

  constructor(readonly exports: OpusExports) {}

  /** A view over the whole heap; call again after anything that may allocate. */
  heap(): Uint8Array {
    const buffer = this.exports.memory.buffer;
    if (this.u8.buffer !== buffer) this.u8 = new Uint8Array(buffer);
    return this.u8;
  }

  heap16(ptr: number, length: number): Int16Array {
    return new Int16Array(this.exports.memory.buffer, ptr, length);
  }

  malloc(size: number): number {
    const ptr = this.exports.malloc(size);
    if (ptr === 0) throw new RangeError(`libopus heap exhausted (asked for ${size} bytes)`);
    return ptr;
  }

  errorText(code: number): string {
    const ptr = this.exports.opus_strerror(code);
    const heap = this.heap();
    let end = ptr;
    while (end < heap.length && heap[end] !== 0) end++;
    return new TextDecoder().decode(heap.subarray(ptr, end));
  }

  error(code: number): OpusError {
    return new OpusError(code, this.errorText(code));
  }
}

let library: OpusLibrary | null = null;
let loading: Promise<void> | null = null;

function asExports(instance: WebAssembly.Instance): OpusExports {
  const exports = instance.exports as Record<string, unknown>;
  if (!(exports.memory instanceof WebAssembly.Memory)) throw new TypeError("the Opus module exports no memory");
  for (const name of REQUIRED_EXPORTS) {
    if (typeof exports[name] !== "function") throw new TypeError(`the Opus module lacks the export ${name}`);
  }
  return exports as unknown as OpusExports;
}

/**
 * Instantiates libopus once per process; later calls share the first load. A failed load can
 * be retried.
 */
export function loadOpus(instantiate: InstantiateOpus): Promise<void> {
  if (!loading) {
    loading = (async () => {
      const exports = asExports(await instantiate(opusImports()));
      exports._initialize();
      library = new OpusLibrary(exports);
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

export function isOpusLoaded(): boolean {
  return library !== null;
}

/** Size in bytes of the codec's linear memory (grows, never shrinks). */
export function opusMemoryBytes(): number {
  return loaded().exports.memory.buffer.byteLength;
}

function loaded(): OpusLibrary {
  if (!library) throw new Error("libopus is not loaded: await loadOpus() first");
  return library;
}

/** Frees a list of allocations; used on failed construction and on destroy. */
function freeAll(lib: OpusLibrary, ptrs: number[]): void {
  for (const ptr of ptrs) if (ptr !== 0) lib.exports.free(ptr);
}

/** A libopus encoder for 20 ms frames of 16 kHz mono speech, with the library's default settings. */
export class OpusEncoder {
  private readonly lib: OpusLibrary;
  private state = 0;
  private pcm = 0;
  private out = 0;

  constructor() {
    const lib = loaded();
    this.lib = lib;
    const { exports } = lib;
    const ptrs: number[] = [];
    try {
      const state = lib.malloc(exports.opus_encoder_get_size(1));
      ptrs.push(state);
      const pcm = lib.malloc(STREAM_FRAME_SAMPLES * 2);
      ptrs.push(pcm);
      const out = lib.malloc(MAX_PACKET_BYTES);
      ptrs.push(out);
      const rc = exports.opus_encoder_init(state, STREAM_SAMPLE_RATE_HZ, 1, OPUS_APPLICATION_VOIP);
      if (rc !== 0) throw lib.error(rc);
      this.state = state;
      this.pcm = pcm;
      this.out = out;
    } catch (e) {
      freeAll(lib, ptrs);
      throw e;
    }
  }

  /** Encodes one frame of 320 samples into a new packet. */
  encode(frame: Int16Array): Uint8Array {
    if (this.state === 0) throw new Error("OpusEncoder used after destroy()");
    if (frame.length !== STREAM_FRAME_SAMPLES) throw new RangeError(`a frame has ${STREAM_FRAME_SAMPLES} samples, got ${frame.length}`);
    const lib = this.lib;
    lib.heap16(this.pcm, STREAM_FRAME_SAMPLES).set(frame);
    const n = lib.exports.opus_encode(this.state, this.pcm, STREAM_FRAME_SAMPLES, this.out, MAX_PACKET_BYTES);
    if (n < 0) throw lib.error(n);
    return lib.heap().slice(this.out, this.out + n);
  }

  get destroyed(): boolean {
    return this.state === 0;
  }

  /** Releases the libopus state; the encoder is unusable afterwards. Safe to repeat. */
  destroy(): void {
    if (this.state === 0) return;
    freeAll(this.lib, [this.state, this.pcm, this.out]);
    this.state = this.pcm = this.out = 0;
  }
}

/** A libopus decoder producing mono 16-bit PCM at a fixed rate. */
export class OpusDecoder {
  /** Samples per call: 120 ms, the longest an Opus packet can carry. */
  readonly capacity: number;
  private readonly lib: OpusLibrary;
  private state = 0;
  private pcm = 0;
  private input = 0;
  private inputSize = 0;

  constructor(readonly rateHz: number) {
    const lib = loaded();
    this.lib = lib;
    this.capacity = Math.ceil((rateHz * 120) / 1000);
    const { exports } = lib;
    // libopus takes an opus_int32; anything else is a bad argument, as libopus reports it.
    if (!Number.isSafeInteger(rateHz) || rateHz <= 0 || rateHz > 0x7fffffff) throw lib.error(OPUS_BAD_ARG);
    const ptrs: number[] = [];
    try {
      const state = lib.malloc(exports.opus_decoder_get_size(1));
      ptrs.push(state);
      const rc = exports.opus_decoder_init(state, rateHz, 1);
      if (rc !== 0) throw lib.error(rc);
      const pcm = lib.malloc(this.capacity * 2);
      ptrs.push(pcm);
      const input = lib.malloc(MAX_PACKET_BYTES);
      ptrs.push(input);
      this.state = state;
      this.pcm = pcm;
      this.input = input;
      this.inputSize = MAX_PACKET_BYTES;
    } catch (e) {
      freeAll(lib, ptrs);
      throw e;
    }
  }

  /** Decodes one packet (no forward error correction) into a new array of the samples libopus reports. */
  decode(packet: Uint8Array): Int16Array {
    if (this.state === 0) throw new Error("OpusDecoder used after destroy()");
    const lib = this.lib;
    if (packet.length > this.inputSize) {
      const bigger = lib.malloc(packet.length);
      lib.exports.free(this.input);
      this.input = bigger;
      this.inputSize = packet.length;
    }
    lib.heap().set(packet, this.input);
    const n = lib.exports.opus_decode(this.state, this.input, packet.length, this.pcm, this.capacity, 0);
    if (n < 0) throw lib.error(n);
    return lib.heap16(this.pcm, n).slice();
  }

  /**
   * Packet-loss concealment: `samples` of audio that carry on from what was decoded last, in place
   * of a packet that never came (libopus fades it out over a few frames of loss). A multiple of
   * 2.5 ms, at most the capacity.
   */
  conceal(samples: number): Int16Array {
    if (this.state === 0) throw new Error("OpusDecoder used after destroy()");
    const n = this.lib.exports.opus_decode(this.state, 0, 0, this.pcm, Math.min(samples, this.capacity), 0);
    if (n < 0) throw this.lib.error(n);
    return this.lib.heap16(this.pcm, n).slice();
  }

  get destroyed(): boolean {
    return this.state === 0;
  }

  /** Releases the libopus state; the decoder is unusable afterwards. Safe to repeat. */
  destroy(): void {
    if (this.state === 0) return;
    freeAll(this.lib, [this.state, this.pcm, this.input]);
    this.state = this.pcm = this.input = 0;
  }
}
