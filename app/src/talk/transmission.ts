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
 * What happens to a press: the user presses again or releases; the server grants or refuses the
 * floor; the microphone is open and the permit heard ("opened"); the stream is given back
 * ("stopped") or the microphone would not close ("stuck"); the server ends the stream ("cut"),
 * or the connection is lost.
 */
export type TalkInput = "press" | "release" | "grant" | "refusal" | "opened" | "stopped" | "stuck" | "cut" | "disconnect";

/**
 * The phase each input leads to; an input a phase does not list leaves it as it is. A press
 * while pressed joins the press under way. A request lost with its connection is not listed: its
 * command fails, and that failure is its refusal.
 */
export const TALK_TRANSITIONS: { readonly [P in TalkPhase]: Readonly<Partial<Record<TalkInput, TalkPhase>>> } = {
  idle: { press: "requesting" },
  requesting: { grant: "opening", refusal: "idle", release: "idle", cut: "idle" },
  opening: { opened: "on_air", refusal: "idle", release: "stopping", cut: "idle", disconnect: "idle" },
  on_air: { release: "stopping", cut: "idle", disconnect: "idle" },
  stopping: { stopped: "idle", stuck: "on_air", cut: "idle", disconnect: "idle" },
};

/** The phase `input` leads to from `phase`. */
export function nextPhase(phase: TalkPhase, input: TalkInput): TalkPhase {
  return TALK_TRANSITIONS[phase][input] ?? phase;
}

/**
 * One press of the talk button, from its floor request to the release of its stream.
 * A press that is released, replaced by a newer press, or cut short before its start
 * has run through is cancelled: each waiting step of the start checks that and backs out.
 */
export class Transmission {
  private currentPhase: TalkPhase = nextPhase("idle", "press");
  private granted: number | null = null;
  private isCancelled = false;
  private packets = 0;
  private grantTime: number | null = null;
  /** What the press learns: on air or not. Set once the start is under way. */
  result: Promise<boolean> = Promise.resolve(false);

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

  /** The press is over for its start: released, overtaken, cut or dropped with its group. */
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
    this.take("grant");
  }

  /** Moves the press on by the table; a stream no longer held is forgotten once idle. */
  take(input: TalkInput): void {
    this.currentPhase = nextPhase(this.currentPhase, input);
    if (this.currentPhase === "idle") this.granted = null;
  }

  /** The sequence number of the next packet: 0 for the first of the stream. */
  nextSeq(): number {
    return this.packets++;
  }
}
