// The packets of one stream on their way to the store: kept only until the
// next write (see recording_writer.ts), so a long transmission holds no more
// memory than a short one, and a crash loses only what was not yet written.
import type { RecordingChunk, RecordingRow } from "../../store/store.js";

export class Recording {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private pendingPackets = 0;
  private nextChunk = 0;
  private packets = 0;
  /** A write of this recording failed: what it lost cannot come back, so no voice message is made of it. */
  failed = false;

  constructor(
    readonly row: RecordingRow,
    private readonly maxPackets: number,
  ) {}

  /** Packets taken so far, written or not. */
  get packetCount(): number {
    return this.packets;
  }

  get hasPending(): boolean {
    return this.pendingPackets > 0;
  }

  /** Keeps one Opus packet, framed with its 2-byte big-endian length; packets past the cap are not kept. */
  add(opus: Buffer): void {
    if (this.packets >= this.maxPackets || opus.length > 0xffff) return;
    // A copy, because ws hands a frame over as a view into a larger socket read.
    const framed = Buffer.allocUnsafe(2 + opus.length);
    framed.writeUInt16BE(opus.length, 0);
    opus.copy(framed, 2);
    this.pending.push(framed);
    this.pendingBytes += framed.length;
    this.pendingPackets++;
    this.packets++;
  }

  /** The packets kept since the last call, as the next chunk to write; undefined when there are none. */
  takeChunk(at: number): RecordingChunk | undefined {
    if (this.pendingPackets === 0) return undefined;
    const framed = Buffer.concat(this.pending, this.pendingBytes);
    const chunk = { recording: this.row, index: this.nextChunk++, framed, packets: this.pendingPackets, at };
    this.pending = [];
    this.pendingBytes = 0;
    this.pendingPackets = 0;
    return chunk;
  }
}
