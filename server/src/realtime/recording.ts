// The packets of one stream, kept for its voice message.
const HEADER_BYTES = 9;

export class Recording {
  private readonly frames: Buffer[] = [];
  private framedBytes = 0;

  constructor(private readonly maxPackets: number) {}

  get packetCount(): number {
    return this.frames.length;
  }

  /** Keeps a received audio frame (header included, it is skipped when framing); packets past the cap are not kept. */
  add(frame: Buffer): void {
    if (this.frames.length >= this.maxPackets || frame.length - HEADER_BYTES > 0xffff) return;
    this.frames.push(frame);
    this.framedBytes += 2 + frame.length - HEADER_BYTES;
  }

  /** The stored form: for each packet a 2-byte big-endian length, then the Opus bytes. */
  framed(): Buffer {
    const out = Buffer.allocUnsafe(this.framedBytes);
    let at = 0;
    for (const frame of this.frames) {
      const length = frame.length - HEADER_BYTES;
      at = out.writeUInt16BE(length, at);
      at += frame.copy(out, at, HEADER_BYTES);
    }
    return out;
  }
}
