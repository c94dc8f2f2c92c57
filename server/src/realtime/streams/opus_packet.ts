// Structure checks of one Opus packet, without decoding it (RFC 6716, section
// 3.4, rules R1 to R7): the TOC byte, the frame count and padding of code 3
// packets, and every frame length against the bytes that are really there. A
// packet that fails would decode to nothing, or to an error, for every listener.

const MAX_FRAME_BYTES = 1275;
const MAX_PACKET_US = 120_000;

const SILK_US = [10_000, 20_000, 40_000, 60_000];
const HYBRID_US = [10_000, 20_000];
const CELT_US = [2_500, 5_000, 10_000, 20_000];

export interface OpusPacketInfo {
  frames: number;
  /** Audio the packet holds, in microseconds. */
  durationUs: number;
}

/** The duration of one frame, from the configuration in the TOC byte's top five bits. */
export function frameDurationUs(toc: number): number {
  const config = toc >> 3;
  if (config < 12) return SILK_US[config % 4];
  if (config < 16) return HYBRID_US[config % 2];
  return CELT_US[config % 4];
}

/** A frame length as coded in one byte (below 252) or two; undefined when the packet ends first. */
function frameLength(packet: Uint8Array, at: number): { length: number; bytes: number } | undefined {
  if (at >= packet.length) return undefined;
  const first = packet[at];
  if (first < 252) return { length: first, bytes: 1 };
  if (at + 1 >= packet.length) return undefined;
  return { length: first + 4 * packet[at + 1], bytes: 2 };
}

/** The packet's frame count and duration, or why it is not a well-formed Opus packet. */
export function readOpusPacket(packet: Uint8Array): OpusPacketInfo | { error: string } {
  const n = packet.length;
  if (n < 1) return { error: "empty packet" };
  const toc = packet[0];
  const frameUs = frameDurationUs(toc);
  const info = (frames: number): OpusPacketInfo => ({ frames, durationUs: frames * frameUs });

  switch (toc & 3) {
    case 0:
      return n - 1 > MAX_FRAME_BYTES ? { error: "frame longer than 1275 bytes" } : info(1);
    case 1:
      if ((n - 1) % 2 !== 0) return { error: "two equal frames in an odd number of bytes" };
      return (n - 1) / 2 > MAX_FRAME_BYTES ? { error: "frame longer than 1275 bytes" } : info(2);
    case 2: {
      const first = frameLength(packet, 1);
      if (first === undefined) return { error: "frame length cut off" };
      const rest = n - 1 - first.bytes;
      if (first.length > rest) return { error: "first frame longer than the packet" };
      return rest - first.length > MAX_FRAME_BYTES ? { error: "frame longer than 1275 bytes" } : info(2);
    }
    default:
      return readCode3(packet, frameUs);
  }
}

function readCode3(packet: Uint8Array, frameUs: number): OpusPacketInfo | { error: string } {
  const n = packet.length;
  if (n < 2) return { error: "frame count missing" };
  const vbr = (packet[1] & 0x80) !== 0;
  const padded = (packet[1] & 0x40) !== 0;
  const frames = packet[1] & 0x3f;
  if (frames === 0) return { error: "no frames" };
  if (frames * frameUs > MAX_PACKET_US) return { error: "more than 120 ms of audio" };

  let at = 2;
  // Padding: the bytes that give its size, and the padding itself at the end.
  let padding = 0;
  if (padded) {
    for (;;) {
      if (at >= n) return { error: "padding length cut off" };
      const byte = packet[at++];
      padding += 1 + (byte === 255 ? 254 : byte);
      if (byte !== 255) break;
    }
  }

  if (!vbr) {
    const data = n - 2 - padding;
    if (data < 0) return { error: "padding longer than the packet" };
    if (data % frames !== 0) return { error: "constant-size frames do not divide the packet" };
    return data / frames > MAX_FRAME_BYTES ? { error: "frame longer than 1275 bytes" } : { frames, durationUs: frames * frameUs };
  }

  // Padding-size bytes are already behind `at`; what remains of `padding` trails the frames.
  const trailing = padding - (at - 2);
  let framesBytes = 0;
  for (let i = 0; i < frames - 1; i++) {
    const length = frameLength(packet, at);
    if (length === undefined) return { error: "frame length cut off" };
    at += length.bytes;
    framesBytes += length.length;
  }
  const last = n - at - trailing - framesBytes;
  if (last < 0) return { error: "frames longer than the packet" };
  return last > MAX_FRAME_BYTES ? { error: "frame longer than 1275 bytes" } : { frames, durationUs: frames * frameUs };
}
