/**
 * Binary audio frames, the same layout in both directions:
 *   byte  0     type, AUDIO_FRAME_TYPE
 *   bytes 1-4   stream id, unsigned 32-bit big-endian
 *   bytes 5-8   sequence number, unsigned 32-bit big-endian
 *   bytes 9-    one Opus packet, at least one byte
 */

export const AUDIO_FRAME_TYPE = 1;
export const AUDIO_HEADER_BYTES = 9;

export interface AudioFrame {
  streamId: number;
  seq: number;
  /** A copy of the bytes after the header. */
  payload: Uint8Array;
}

/** True when the bytes are an audio frame with a full header and some Opus bytes; the readers below assume it. */
export function isAudioFrame(bytes: Uint8Array): boolean {
  return bytes.length > AUDIO_HEADER_BYTES && bytes[0] === AUDIO_FRAME_TYPE;
}

export function audioFrameStreamId(frame: Uint8Array): number {
  return readUint32(frame, 1);
}

export function audioFrameSeq(frame: Uint8Array): number {
  return readUint32(frame, 5);
}

/** Writes the header into the first bytes of `frame`; stream id and seq keep their low 32 bits. */
export function writeAudioHeader(frame: Uint8Array, streamId: number, seq: number): void {
  frame[0] = AUDIO_FRAME_TYPE;
  writeUint32(frame, 1, streamId);
  writeAudioSeq(frame, seq);
}

/** Renumbers a frame in place. */
export function writeAudioSeq(frame: Uint8Array, seq: number): void {
  writeUint32(frame, 5, seq);
}

/** The frame for one packet; stream id and seq keep their low 32 bits. */
export function encodeAudioFrame(streamId: number, seq: number, opus: Uint8Array): Uint8Array {
  const frame = new Uint8Array(AUDIO_HEADER_BYTES + opus.length);
  writeAudioHeader(frame, streamId, seq);
  frame.set(opus, AUDIO_HEADER_BYTES);
  return frame;
}

/** The packet a frame carries, or null for bytes that are not an audio frame. */
export function decodeAudioFrame(bytes: Uint8Array): AudioFrame | null {
  if (!isAudioFrame(bytes)) return null;
  return { streamId: audioFrameStreamId(bytes), seq: audioFrameSeq(bytes), payload: bytes.slice(AUDIO_HEADER_BYTES) };
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  const v = value >>> 0;
  bytes[at] = v >>> 24;
  bytes[at + 1] = (v >>> 16) & 0xff;
  bytes[at + 2] = (v >>> 8) & 0xff;
  bytes[at + 3] = v & 0xff;
}
