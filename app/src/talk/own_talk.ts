import { VOICE_MESSAGE_MIN_PACKETS } from "@tarnel/protocol/limits";
import { PttReplyException } from "../transport/signal/ptt_reply_exception";
import { errorText } from "../transport/error_text";
import { toneFrequencies } from "../audio/talk_tones";
import { PreRoll } from "./pre_roll";
import { waitForPermit } from "./permit_wait";
import { CONNECTION_LOST_TEXT, TOO_SHORT_TEXT, type TalkOutcome, type TalkOutcomeKind } from "./talk_outcome";
import type { TalkAudio, TalkSignal } from "./talk_ports";
import { LOCKABLE_PHASES, nextPhase, Transmission, type TalkInput, type TalkPhase } from "./transmission";

/** The reason given for a press while the session has no connection. */
export const NO_CONNECTION_TO_TALK = "No connection";

const PERMIT_PITCHES = toneFrequencies("permit");

/**
 * What was said this long before the link's last answer is counted as not yet at the server: the
 * answer proves what was written before its request, which went out up to a round trip earlier.
 */
export const DELIVERY_MARGIN_MS = 1000;

export interface OwnTalkDeps {
  /** The group's stream commands on the connection of the moment; null when there is none. */
  signal(): TalkSignal | null;
  audio: TalkAudio;
  /** The connection is up. */
  online(): boolean;
  /** The name of another member on air in the group, or null. */
  otherTalker(): string | null;
  /**
   * Played when the floor is granted, beside the talk going on air; settles once it has been heard.
   * Its pitches are filtered out of what the microphone picks up meanwhile.
   */
  permit?: () => Promise<void>;
  now(): number;
  /**
   * Takes what the microphone gave a press whose connection was lost under it, oldest first (at
   * least VOICE_MESSAGE_MIN_PACKETS of it), so it can be offered once connected again.
   */
  keep?(said: readonly Uint8Array[]): void;
  /** Something the screen shows changed. */
  changed(): void;
}

/**
 * Where the talk stands: its phase, the press it is about (none when idle) and the stream that
 * press holds (from the grant until its release has closed the microphone, or the server ended it),
 * and whether the user locked it on air hands-free.
 */
interface TalkState {
  readonly phase: TalkPhase;
  readonly press: Transmission | null;
  readonly streamId: number | null;
  readonly locked: boolean;
}

const IDLE: TalkState = Object.freeze({ phase: "idle", press: null, streamId: null, locked: false });

/**
 * The user's own talk in one group, moved through TALK_TRANSITIONS by the user's presses and
 * releases, the server's answers and what the connection does. A press's start and a release's
 * clean-up run on after the state has moved on; each start waits until everything begun before it
 * has run to its end, so an earlier clean-up cannot close its microphone or race its request.
 */
export class OwnTalk {
  private state: TalkState = IDLE;
  private lastOutcome: TalkOutcome | null = null;
  private outcomeCount = 0;
  private settled: Promise<void> = Promise.resolve();

  constructor(private readonly deps: OwnTalkDeps) {}

  get phase(): TalkPhase {
    return this.state.phase;
  }

  /** The stream the server granted the user, from the grant until it is given back. */
  get streamId(): number | null {
    return this.state.streamId;
  }

  /** When the user's current stream was granted (ms since the epoch), null when the user holds none. */
  get startedAt(): number | null {
    return this.state.streamId === null ? null : (this.state.press?.grantedAt ?? null);
  }

  /** The talk is locked on air: it goes on with no finger on the button until the next tap. */
  get locked(): boolean {
    return this.state.locked;
  }

  /**
   * The user locks the talk under way (a double tap, or a swipe up from the button): it stays on
   * air until `release`, with the same timer and the server's length limit, and a cut, a lost
   * connection or the app going to the background ends it as it ends a held one. False when
   * nothing is under way to lock.
   */
  lock(): boolean {
    const { phase, press } = this.state;
    if (press === null || !LOCKABLE_PHASES.has(phase)) return false;
    if (!this.state.locked) {
      this.state = { ...this.state, locked: true };
      this.deps.changed();
    }
    return true;
  }

  /** How the latest press ended when it did not end as a sent transmission; null until one has. */
  get outcome(): TalkOutcome | null {
    return this.lastOutcome;
  }

  /** The user presses: true when on air afterwards, otherwise false with the reason in `outcome`. */
  press(): Promise<boolean> {
    const { phase, press, streamId } = this.state;
    // Said at once: a request now would only wait out its time-out.
    if (!this.deps.online() && streamId === null) return Promise.resolve(this.refuseAtOnce(NO_CONNECTION_TO_TALK));
    if (press !== null && (phase === "requesting" || phase === "opening")) return press.result;
    if (phase === "on_air") return Promise.resolve(true);
    const other = this.deps.otherTalker();
    // The server would refuse: say so at once, without asking.
    if (streamId === null && other !== null) return Promise.resolve(this.refuseAtOnce(`${other} is talking`));
    press?.cancel();
    const talk = new Transmission();
    this.state = { phase: nextPhase(phase, "press"), press: talk, streamId: null, locked: false };
    const work = this.start(talk, this.settled);
    this.track(work);
    talk.begin(work.then((onAir) => this.learn(talk, onAir)));
    this.deps.changed();
    return talk.result;
  }

  /** The user lets go: off the air, told "too short" when released before the server would keep a voice message. */
  async release(): Promise<void> {
    const { phase, press, streamId } = this.state;
    const tooShort = phase === "requesting" || phase === "opening" || (streamId !== null && press !== null && press.packetsSent < VOICE_MESSAGE_MIN_PACKETS);
    const done = this.giveBack();
    this.track(done);
    await done;
    if (tooShort) this.tell("too_short", TOO_SHORT_TEXT);
    this.deps.changed();
  }

  /** The group closes: whatever is held or asked for is given back, and nothing is told. */
  abandon(): void {
    if (this.state.streamId === null) {
      // A start still waiting for the server releases its stream when the id arrives.
      this.state.press?.cancel();
      return;
    }
    const done = this.giveBack();
    this.track(done);
    done.catch(() => undefined);
  }

  /**
   * The server ended the user's stream `streamId` (its length limit, or silence) while the button
   * may still be held: nothing sent from now on would be heard, so the microphone closes and the
   * screen stops showing the user on air. The later release finds nothing left to stop.
   */
  cut(streamId: number, reason: string): boolean {
    if (this.state.streamId !== streamId) return false;
    this.endUnder("cut", reason);
    return true;
  }

  /**
   * The connection is gone, and the server ends the streams of a connection that is gone: a press
   * under way (asking, on air, or giving its stream back) ends at once with the microphone closed,
   * is told as not sent, and what it said since the link last answered is kept: the server kept
   * what reached it (as a voice message of its own), and the rest is offered to send. What the
   * server heard before is told by the link's last answer, less a margin for the way there.
   */
  disconnect(): void {
    const { phase, press } = this.state;
    if (press === null || phase === "idle") return;
    const lastHeard = this.deps.signal()?.lastHeardAt?.();
    this.endUnder("disconnect", CONNECTION_LOST_TEXT);
    const said = lastHeard === undefined ? press.said : press.saidSince(lastHeard - DELIVERY_MARGIN_MS, VOICE_MESSAGE_MIN_PACKETS);
    if (said.length >= VOICE_MESSAGE_MIN_PACKETS) this.deps.keep?.(said);
  }

  /** Moves the talk by the table when it is still about `press`; false when it has moved on to another. */
  private move(input: TalkInput, press: Transmission, streamId = this.state.streamId): boolean {
    if (this.state.press !== press) return false;
    const phase = nextPhase(this.state.phase, input);
    const locked = this.state.locked && LOCKABLE_PHASES.has(phase);
    this.state = phase === "idle" ? IDLE : { phase, press, streamId, locked };
    return true;
  }

  /** `press` holds the stream: its packets go out. */
  private holds(press: Transmission): boolean {
    return this.state.press === press && this.state.streamId !== null;
  }

  private endUnder(input: "cut" | "disconnect", reason: string): void {
    const press = this.state.press!;
    press.cancel();
    this.move(input, press);
    this.tell("cut", reason);
    this.track(this.deps.audio.stopCapture().catch(() => undefined));
  }

  private refuseAtOnce(reason: string): false {
    this.tell("refused", reason);
    this.deps.changed();
    return false;
  }

  /**
   * What a press learns from its start. A start released and then overtaken by a new press yields
   * that later press's result: the user is on air (or not) as that press decided, and a false here
   * would tell a button still held that starting failed, which ends its press, so its lift would
   * never stop the transmission.
   */
  private learn(talk: Transmission, onAir: boolean): boolean | Promise<boolean> {
    const { phase, press } = this.state;
    const overtaken = press !== null && press !== talk && (phase === "requesting" || phase === "opening");
    return overtaken ? press.result : onAir;
  }

  private async start(talk: Transmission, earlier: Promise<void>): Promise<boolean> {
    const audio = this.deps.audio;
    try {
      await earlier;
      if (talk.cancelled) return false;

      // The microphone opens at the press, beside the floor request: what it hears before the grant
      // waits in the pre-roll and goes out right after it, so a word said at the press is not lost.
      // A refused or released request throws it away and closes the microphone.
      const signal = this.deps.signal();
      if (signal === null) throw new PttReplyException("not connected");
      const preRoll = new PreRoll();
      let granted: number | null = null;
      const request = signal.startStream();
      const capture = audio.startCapture((packet) => {
        talk.keep(packet, this.deps.now());
        if (granted === null) return preRoll.keep(packet);
        // Packets of a transmission that has ended (or was superseded) are not sent.
        if (this.holds(talk)) this.send(talk, granted, packet);
      });
      const closeMicrophone = async () => {
        preRoll.discard();
        if (await capture.catch(() => false)) await audio.stopCapture().catch(() => undefined);
      };

      let streamId: number;
      try {
        streamId = await request;
      } catch (error) {
        await closeMicrophone();
        throw error;
      }
      if (talk.cancelled) {
        // Released while the server was deciding: nothing heard goes out, and the stream is given back.
        await closeMicrophone();
        await this.releaseStream(streamId);
        return false;
      }
      talk.granted(this.deps.now());
      this.move("grant", talk, streamId);
      granted = streamId;
      preRoll.flush((packet) => this.send(talk, streamId, packet));
      // What the microphone hears goes out from the grant on: the permit tone that the speaker now
      // plays is filtered out of it, so the user's first words are sent and the tone is not. The
      // talk does not wait for the tone: it is on air as soon as the microphone is open.
      const toneFilter = this.deps.permit === undefined ? undefined : audio.suppressTones(PERMIT_PITCHES);
      void waitForPermit(this.deps.permit).finally(() => toneFilter?.release());

      let capturing: boolean;
      try {
        capturing = await capture;
      } catch (error) {
        // No microphone, so do not stay on air: the granted stream is given back now.
        if (!talk.cancelled && this.move("refusal", talk)) await this.releaseStream(streamId);
        throw error;
      }

      if (talk.cancelled) {
        // Released while the microphone opened; that release stops the stream.
        if (capturing) await audio.stopCapture().catch(() => undefined);
        return false;
      }
      if (!capturing) {
        this.move("refusal", talk);
        await signal.stopStream(streamId);
        this.refuse(talk, "Microphone permission denied");
        return false;
      }
      this.move("opened", talk);
      this.deps.changed();
      return true;
    } catch (error) {
      // A press that ended meanwhile (released, overtaken, its connection lost) has been told already.
      if (talk.cancelled) return false;
      this.refuse(talk, error instanceof PttReplyException ? error.message : "Could not start talking: " + errorText(error));
      return false;
    }
  }

  /** Numbered even when there is no connection to send it on, so the listener can tell the gap. */
  private send(talk: Transmission, streamId: number, packet: Uint8Array): void {
    const seq = talk.nextSeq();
    this.deps.signal()?.sendAudio(streamId, seq, packet);
  }

  /** The start of `talk` failed: the screen sees the press over, with its reason, in one announcement. */
  private refuse(talk: Transmission, reason: string): void {
    this.move("refusal", talk);
    this.tell("refused", reason);
    this.deps.changed();
  }

  /** Closes the capture, then gives the held stream back; "stopping" is shown meanwhile. */
  private async giveBack(): Promise<void> {
    const { press, streamId } = this.state;
    press?.cancel();
    if (press !== null) {
      this.move("release", press);
      if (streamId !== null) this.deps.changed();
    }
    try {
      await this.deps.audio.stopCapture();
    } catch (error) {
      // The microphone could not be closed: still on air.
      if (press !== null && this.holds(press)) this.move("stuck", press);
      this.deps.changed();
      throw error;
    }
    if (press === null || streamId === null || !this.holds(press)) return;
    // The stream is on its way back: the user no longer holds it, and "stopping" shows until the server has it.
    this.move("release", press, null);
    try {
      await this.releaseStream(streamId);
    } finally {
      this.move("stopped", press);
    }
  }

  private tell(kind: TalkOutcomeKind, reason: string): void {
    this.lastOutcome = Object.freeze({ kind, reason, at: this.deps.now(), id: ++this.outcomeCount });
  }

  private track(work: Promise<unknown>): void {
    this.settled = Promise.allSettled([this.settled, work]).then(() => undefined);
  }

  private async releaseStream(streamId: number): Promise<void> {
    try {
      await this.deps.signal()?.stopStream(streamId);
    } catch {
      // Off the air on this side whatever the server says.
    }
  }
}
