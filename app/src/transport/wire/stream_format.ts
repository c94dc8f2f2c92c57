/**
 * The one stream format this client sends and plays live: 16 kHz mono,
 * 20 ms frames, one Opus frame per packet.
 */
export const STREAM_SAMPLE_RATE_HZ = 16000;
export const STREAM_FRAME_SIZE_MS = 20;
export const STREAM_FRAMES_PER_PACKET = 1;
/** Samples in one frame: 320 at 16 kHz. */
export const STREAM_FRAME_SAMPLES = (STREAM_SAMPLE_RATE_HZ * STREAM_FRAME_SIZE_MS) / 1000;
/** Bytes of 16-bit PCM in one frame: 640. */
export const STREAM_FRAME_BYTES = STREAM_FRAME_SAMPLES * 2;
