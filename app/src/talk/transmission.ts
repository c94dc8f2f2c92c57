/**
 * Where the user's own transmission stands:
 * - "idle": nothing pressed, nothing on air;
 * - "requesting": pressed, waiting for the server to grant a stream;
 * - "opening": granted, the microphone is opening and the talk-permit tone sounds (what the
 *   microphone hears is already sent, the tone filtered out of it);
 * - "on_air": capturing and sending;
 * - "stopping": released, the capture is closing before the stream is given back.
 */
export type TalkPhase = "idle" | "requesting" | "opening" | "on_air" | "stopping";

/**
 * One press of the talk button, from its floor request to the release of its stream.
 * A press that is released, replaced by a newer press, or cut short before its start
 * has run through is cancelled: each waiting step of the start checks that and backs out.
 */
export class Transmission {
  private currentPhase: TalkPhase = "requesting";
  private granted: number | null = null;
  private isCancelled = false;
  private packets = 0;
  private grantTime: number | null = null;
  /** What the press learns: on air or not. Set once the start is under way. */
  result: Promise<boolean> = Promise.resolve(false);
  /** The start has not yet told its press the outcome. */
  deciding = true;

  get phase(): TalkPhase {
    return this.currentPhase;
  }

  /** The stream the server granted, held until it is given back or ended by the server. */
  get streamId(): number | null {
    return this.granted;
  }

  get cancelled(): boolean {
    return this.isCancelled;
  }

  cancel(): void {
    this.isCancelled = true;
  }

  /** When the server's grant arrived (ms since the epoch): the server's length limit runs from about then. */
  get grantedAt(): number | null {
    return this.grantTime;
  }

  /** Packets handed to the socket so far. */
  get packetsSent(): number {
    return this.packets;
  }

  /** The server granted `streamId`: the microphone opens next. */
  grant(streamId: number, at: number): void {
    this.granted = streamId;
    this.packets = 0;
    this.grantTime = at;
    this.currentPhase = "opening";
  }

  /** The microphone is open and the permit tone has been heard: the user is shown on air. */
  onAir(): void {
    this.currentPhase = "on_air";
  }

  /** Released: the capture closes before the stream is given back. */
  stopping(): void {
    if (this.granted !== null) this.currentPhase = "stopping";
  }

  /** The stream is no longer ours (given back, refused, or ended by the server). */
  end(): void {
    this.granted = null;
    this.currentPhase = "idle";
  }

  /** The sequence number of the next packet: 0 for the first of the stream. */
  nextSeq(): number {
    return this.packets++;
  }
}
