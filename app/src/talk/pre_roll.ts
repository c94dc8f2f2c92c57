// What the microphone hears between the press and the server's grant. The microphone opens at the
// press, beside the floor request, so the first word is not lost while the server decides: the
// packets wait here and go out, in order, right after the grant. A refused or released request
// throws them away.

/** The longest wait for a grant is the command time-out (10 s): at 20 ms a packet, 500 packets. */
export const PRE_ROLL_MAX_PACKETS = 500;

export class PreRoll {
  private packets: Uint8Array[] = [];
  private closed = false;

  constructor(private readonly maxPackets: number = PRE_ROLL_MAX_PACKETS) {}

  get length(): number {
    return this.packets.length;
  }

  /** Keeps a packet until the grant; the oldest goes once the bound is reached. Nothing is kept once flushed or discarded. */
  keep(packet: Uint8Array): void {
    if (this.closed) return;
    this.packets.push(packet);
    if (this.packets.length > this.maxPackets) this.packets.shift();
  }

  /** Hands every kept packet to `send`, oldest first, and keeps nothing more. */
  flush(send: (packet: Uint8Array) => void): void {
    const packets = this.packets;
    this.discard();
    for (const packet of packets) send(packet);
  }

  /** The request was refused or released: nothing kept is sent. */
  discard(): void {
    this.packets = [];
    this.closed = true;
  }
}
