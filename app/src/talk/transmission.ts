import { STREAM_MAX_MS } from "@tarnel/protocol/limits";
import { STREAM_FRAME_SIZE_MS } from "@tarnel/protocol/stream_format";

/** A press keeps at most what a stream may carry: the latest 120 s of its packets. */
export const SAID_MAX_PACKETS = Math.ceil(STREAM_MAX_MS / STREAM_FRAME_SIZE_MS);

/**
 * Where the user's own transmission stands:
 * - "idle": nothing pressed, nothing on air;
 * - "requesting": pressed, waiting for the server to grant a stream;
 * - "opening": granted, and the microphone opened at the press is not open yet (it usually is by
 *   the grant, and then the talk goes on air at once);
 * - "on_air": capturing and sending;
 * - "stopping": released, the capture is closing before the stream is given back.
 */
export type TalkPhase = "idle" | "requesting" | "opening" | "on_air" | "stopping";

/**
 * What happens to the user's talk: the user presses or releases; the server grants or refuses
 * the floor (a microphone that cannot open refuses it too); the microphone is open ("opened": the
 * talk-permit tone is not waited for, it sounds beside the on-air look, its pitches filtered out of
 * what is sent); the stream is given back ("stopped") or the microphone would not close
 * ("stuck"); the server ends the stream ("cut"), or the connection is lost ("disconnect").
 */
export type TalkInput = "press" | "release" | "grant" | "refusal" | "opened" | "stopped" | "stuck" | "cut" | "disconnect";

/**
 * The phase each input leads to; an input a phase does not list leaves it as it is. A press while
 * requesting, opening or on air joins the press under way; a press while stopping is a new press,
 * whose request waits until the earlier stream is given back. A request lost with its connection
 * ends at once, as a transmission does: the microphone closes then, not when the command fails.
 */
export const TALK_TRANSITIONS: { readonly [P in TalkPhase]: Readonly<Partial<Record<TalkInput, TalkPhase>>> } = {
  idle: { press: "requesting" },
  requesting: { press: "requesting", grant: "opening", refusal: "idle", release: "idle", disconnect: "idle" },
  opening: { press: "opening", opened: "on_air", refusal: "idle", release: "stopping", cut: "idle", disconnect: "idle" },
  on_air: { press: "on_air", release: "stopping", cut: "idle", disconnect: "idle" },
  stopping: { press: "requesting", stopped: "idle", stuck: "on_air", cut: "idle", disconnect: "idle" },
};

/**
 * The phases a talk lock holds through: a locked talk stays on air with no finger on the button
 * until the next tap releases it. Any other phase (the release, a refusal, a cut, a lost
 * connection) ends the lock with the talk, so a locked microphone obeys the same rules as a held one.
 */
export const LOCKABLE_PHASES: ReadonlySet<TalkPhase> = new Set<TalkPhase>(["requesting", "opening", "on_air"]);

/** The phase `input` leads to from `phase`. */
export function nextPhase(phase: TalkPhase, input: TalkInput): TalkPhase {
  return TALK_TRANSITIONS[phase][input] ?? phase;
}

/**
 * One press of the talk button, from its floor request to the release of its stream. A press that
 * is released, replaced by a newer press, or cut short is cancelled: each waiting step of its start
 * checks that and backs out. It keeps every packet the microphone gave it (the latest
 * SAID_MAX_PACKETS), so that what was said is still there when the connection dies under it.
 */
export class Transmission {
  private isCancelled = false;
  private packets = 0;
  private grantTime: number | null = null;
  private readonly heard: { packet: Uint8Array; at: number }[] = [];
  private learned: Promise<boolean> = Promise.resolve(false);

  /** What the press learns: on air or not. Set by `begin` once the start is under way. */
  get result(): Promise<boolean> {
    return this.learned;
  }

  /** The start is under way: `result` is what it learns. */
  begin(result: Promise<boolean>): void {
    this.learned = result;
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

  /** Packets handed to the connection so far. */
  get packetsSent(): number {
    return this.packets;
  }

  /** The server granted the stream: its packets are numbered from 0. */
  granted(at: number): void {
    this.packets = 0;
    this.grantTime = at;
  }

  /** Keeps a packet the microphone gave this press at `at`, sent or not. */
  keep(packet: Uint8Array, at: number): void {
    this.heard.push({ packet, at });
    if (this.heard.length > SAID_MAX_PACKETS) this.heard.shift();
  }

  /** What the microphone gave this press so far, oldest first. */
  get said(): readonly Uint8Array[] {
    return this.heard.map((h) => h.packet);
  }

  /** What the microphone gave from `at` on, oldest first, and never fewer than the last `atLeast` packets. */
  saidSince(at: number, atLeast: number): readonly Uint8Array[] {
    const first = this.heard.findIndex((h) => h.at >= at);
    const from = first === -1 ? this.heard.length : first;
    return this.heard.slice(Math.max(0, Math.min(from, this.heard.length - atLeast))).map((h) => h.packet);
  }

  /** The sequence number of the next packet: 0 for the first of the stream. */
  nextSeq(): number {
    return this.packets++;
  }
}
