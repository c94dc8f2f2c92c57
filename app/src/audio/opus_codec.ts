import type { InstantiateOpus } from "../platform/opus_loader";
import { isOpusLoaded, loadOpus, OpusDecoder, OpusEncoder } from "./opus";

/**
 * libopus through the platform's loader (the browser's or Node's): binds it once, and makes the
 * encoders and decoders. Start-up starts the load without waiting, beside the first screen; whatever
 * needs the codec waits for it through `load`, and a load that failed is tried again.
 */
export class OpusCodec {
  constructor(private readonly instantiate: InstantiateOpus) {}

  get loaded(): boolean {
    return isOpusLoaded();
  }

  /** Shares a load under way, returns at once once one is done. */
  async load(): Promise<void> {
    if (!isOpusLoaded()) await loadOpus(this.instantiate);
  }

  /** An encoder for the stream's frames; the codec must be loaded. */
  encoder(): OpusEncoder {
    return new OpusEncoder();
  }

  /** A decoder at `rateHz`; the codec must be loaded, and libopus refuses rates it does not take. */
  decoder(rateHz: number): OpusDecoder {
    return new OpusDecoder(rateHz);
  }
}
