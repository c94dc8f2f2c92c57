import type { OpusDecoder, OpusEncoder } from "../../src/audio/opus";
import { OpusCodec } from "../../src/audio/opus_codec";
import { instantiateOpusForNode } from "../../src/audio/opus_node";

/** The real codec (loaded from node_modules), keeping every encoder and decoder it made, in order. */
export class RecordingCodec extends OpusCodec {
  readonly encoders: OpusEncoder[] = [];
  readonly decoders: OpusDecoder[] = [];

  constructor() {
    super(instantiateOpusForNode);
  }

  override encoder(): OpusEncoder {
    const encoder = super.encoder();
    this.encoders.push(encoder);
    return encoder;
  }

  override decoder(rateHz: number): OpusDecoder {
    const decoder = super.decoder(rateHz);
    this.decoders.push(decoder);
    return decoder;
  }
}
