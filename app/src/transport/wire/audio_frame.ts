/**
 * Binary audio frames, the same layout in both directions: type byte 1, the
 * stream id and the packet's sequence number (unsigned 32-bit big-endian),
 * then one Opus packet of at least one byte.
 */

export const AUDIO_FRAME_TYPE = 1;
export const AUDIO_HEADER_BYTES = 9;

export interface AudioFrame {
  streamId: number;
  seq: number;
  /** A copy of the bytes after the header. */
  payload: Uint8Array;
}

/** The frame for one packet; stream id and seq keep their low 32 bits. */
export function encodeAudioFrame(streamId: number, seq: number, opus: Uint8Array): Uint8Array {
  const frame = new Uint8Array(AUDIO_HEADER_BYTES + opus.length);
  const view = new DataView(frame.buffer);
  view.setUint8(0, AUDIO_FRAME_TYPE);
  view.setUint32(1, streamId >>> 0, false);
  view.setUint32(5, seq >>> 0, false);
  frame.set(opus, AUDIO_HEADER_BYTES);
  return frame;
}

/** The packet a frame carries, or null for a frame that is not an audio packet. */
export function decodeAudioFrame(bytes: Uint8Array): AudioFrame | null {
  if (bytes.length <= AUDIO_HEADER_BYTES || bytes[0] !== AUDIO_FRAME_TYPE) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    streamId: view.getUint32(1, false),
    seq: view.getUint32(5, false),
    payload: bytes.slice(AUDIO_HEADER_BYTES),
  };
}
