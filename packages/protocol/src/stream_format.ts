/** The format the client sends and plays live: 16 kHz mono, 20 ms frames, one Opus frame per packet. */
export const STREAM_SAMPLE_RATE_HZ = 16000;
export const STREAM_FRAME_SIZE_MS = 20;
export const STREAM_FRAMES_PER_PACKET = 1;
/** Samples in one frame: 320 at 16 kHz. */
export const STREAM_FRAME_SAMPLES = (STREAM_SAMPLE_RATE_HZ * STREAM_FRAME_SIZE_MS) / 1000;
/** Bytes of 16-bit PCM in one frame: 640. */
export const STREAM_FRAME_BYTES = STREAM_FRAME_SAMPLES * 2;

/** Rates a stream may announce: the ones libopus encodes and decodes. Frame size and packing are fixed. */
export const STREAM_SAMPLE_RATES_HZ = [8000, 12000, 16000, 24000, 48000] as const;
export type StreamSampleRateHz = (typeof STREAM_SAMPLE_RATES_HZ)[number];

export interface StreamFormat {
  sampleRateHz: number;
  framesPerPacket: number;
  frameSizeMs: number;
}
