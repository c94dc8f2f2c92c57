import type { InstantiateOpus } from "../platform/opus_loader";
import type { OpusDecoder, OpusEncoder } from "./opus";

type OpusBinding = typeof import("./opus");

/** The binding's code, fetched with the library (process-wide, as the library's own state is). */
let binding: OpusBinding | undefined;

/**
 * libopus through the platform's loader (the browser's or Node's): binds it once, and makes the
 * encoders and decoders. Start-up starts the load without waiting, beside the first screen; whatever
 * needs the codec waits for it through `load`, and a load that failed is tried again. The binding's
 * code comes with that load, so the first screen does not carry it.
 */
export class OpusCodec {
  constructor(private readonly instantiate: InstantiateOpus) {}

  get loaded(): boolean {
    return binding?.isOpusLoaded() ?? false;
  }

  /** Shares a load under way, returns at once once one is done. */
  async load(): Promise<void> {
    binding ??= await import("./opus");
    if (!binding.isOpusLoaded()) await binding.loadOpus(this.instantiate);
  }

  /** An encoder for the stream's frames; the codec must be loaded. */
  encoder(): OpusEncoder {
    return new (bound().OpusEncoder)();
  }

  /** A decoder at `rateHz`; the codec must be loaded, and libopus refuses rates it does not take. */
  decoder(rateHz: number): OpusDecoder {
    return new (bound().OpusDecoder)(rateHz);
  }
}

function bound(): OpusBinding {
  if (binding === undefined) throw new Error("libopus is not loaded");
  return binding;
}
