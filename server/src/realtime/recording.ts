// The packets of one stream, kept for its voice message.
import { opusBytes, opusLength } from "./protocol.js";

export class Recording {
  private readonly packets: Buffer[] = [];
  private framedBytes = 0;

  constructor(private readonly maxPackets: number) {}

  get packetCount(): number {
    return this.packets.length;
  }

  /**
   * Keeps a copy of a received audio packet's Opus bytes (the header is dropped); packets past the cap are not kept.
   * A copy, because ws hands a frame over as a view into the whole socket read: keeping the view would keep
   * up to 64 KB alive for a packet of a few bytes.
   */
  add(packet: Buffer): void {
    const length = opusLength(packet);
    if (this.packets.length >= this.maxPackets || length > 0xffff) return;
    this.packets.push(Buffer.from(opusBytes(packet)));
    this.framedBytes += 2 + length;
  }

  /** The stored form: for each packet a 2-byte big-endian length, then the Opus bytes. */
  framed(): Buffer {
    const out = Buffer.allocUnsafe(this.framedBytes);
    let at = 0;
    for (const packet of this.packets) {
      at = out.writeUInt16BE(packet.length, at);
      at += packet.copy(out, at);
    }
    return out;
  }
}
