// Packets of a live stream come numbered. One that never comes leaves a hole in the sound; libopus
// can fill a short one with audio that carries on from what it decoded last (its packet-loss
// concealment), which sounds far less broken than silence. Longer holes fade out: beyond a few
// frames they stay silent, and the player waits for audio as it does at any gap.

/** The few operations of the decoder this uses. */
export interface ConcealingDecoder {
  decode(packet: Uint8Array): Int16Array;
  conceal(samples: number): Int16Array;
}

/** Frames filled in at most per hole (100 ms of 20 ms frames). */
export const MAX_CONCEALED_FRAMES = 5;

/** Sequence numbers are unsigned 32-bit and wrap; a difference over half the range is one that went back. */
const HALF_RANGE = 2 ** 31;

export class GapConcealment {
  private decoder: ConcealingDecoder | null = null;
  private lastSeq = 0;
  private frameSamples = 0;
  private concealed = 0;
  private dropped = 0;

  constructor(private readonly maxFrames = MAX_CONCEALED_FRAMES) {}

  /** Frames made up for missing packets so far. */
  get concealedFrames(): number {
    return this.concealed;
  }

  /** Packets that came late or twice and were dropped. */
  get droppedPackets(): number {
    return this.dropped;
  }

  /**
   * The PCM for one arriving packet, in order: concealment for the packets missing before it, then
   * the packet's own. A packet that comes late or twice yields nothing (its place was played or
   * concealed already). A new decoder begins a new stream, so does a packet without a number.
   */
  decode(decoder: ConcealingDecoder, packet: Uint8Array, seq?: number): Int16Array[] {
    if (seq === undefined) {
      this.decoder = null;
      return [decoder.decode(packet)];
    }
    const out: Int16Array[] = [];
    if (this.decoder === decoder && this.frameSamples > 0) {
      const ahead = (seq - this.lastSeq) >>> 0;
      if (ahead === 0 || ahead >= HALF_RANGE) {
        this.dropped++;
        return out;
      }
      const missing = Math.min(ahead - 1, this.maxFrames);
      for (let i = 0; i < missing; i++) out.push(decoder.conceal(this.frameSamples));
      this.concealed += missing;
    }
    const pcm = decoder.decode(packet);
    out.push(pcm);
    this.decoder = decoder;
    this.lastSeq = seq >>> 0;
    if (pcm.length > 0) this.frameSamples = pcm.length;
    return out;
  }
}
