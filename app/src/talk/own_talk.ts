import { VOICE_MESSAGE_MIN_PACKETS } from "../transport/wire/server_limits";
import { PttReplyException } from "../transport/signal/ptt_reply_exception";
import { errorText } from "../session/error_text";
import { toneFrequencies } from "../audio/talk_tones";
import { PreRoll } from "./pre_roll";
import { waitForPermit } from "./permit_wait";
import { TOO_SHORT_TEXT, type TalkOutcome, type TalkOutcomeKind } from "./talk_outcome";
import type { TalkAudio, TalkSignal } from "./talk_ports";
import { Transmission, type TalkPhase } from "./transmission";

/** The reason given for a press while the session has no connection. */
export const NO_CONNECTION_TO_TALK = "No connection";

const PERMIT_PITCHES = toneFrequencies("permit");

export interface OwnTalkDeps {
  /** The group's stream commands on the connection of the moment; null when there is none. */
  signal(): TalkSignal | null;
  audio: TalkAudio;
  /** The connection is up. */
  online(): boolean;
  /** The name of another member on air in the group, or null. */
  otherTalker(): string | null;
  /**
   * Played when the floor is granted, while the microphone opens; settles once it has been heard.
   * Its pitches are filtered out of what the microphone picks up meanwhile.
   */
  permit?: () => Promise<void>;
  now(): number;
  /** Something the screen shows changed. */
  changed(): void;
}

/**
 * The user's own talk in one group: each press a Transmission moving through TALK_TRANSITIONS,
 * from the floor request to the stream given back. `latest` is the most recent press (cancelled by
 * its release, by a newer press, by the server ending the stream, or by `abandon`); `holder` the
 * press holding a granted stream, from the grant until its release has closed the capture;
 * `starting` the press whose start has not yet told it the outcome.
 */
export class OwnTalk {
  private latest: Transmission | null = null;
  private holder: Transmission | null = null;
  private starting: Transmission | null = null;
  // The press whose stream is being given back, from the capture closed until the server has it.
  private releasing: Transmission | null = null;
  private lastOutcome: TalkOutcome | null = null;
  private outcomeCount = 0;
  // Settles once every start and stop begun so far has run to its end; a new start
  // waits for it, so the earlier clean-up cannot close its microphone or race its request.
  private settled: Promise<void> = Promise.resolve();

  constructor(private readonly deps: OwnTalkDeps) {}

  get phase(): TalkPhase {
    if (this.holder !== null) return this.holder.phase;
    if (this.starting !== null && !this.starting.cancelled) return "requesting";
    return this.releasing?.phase ?? "idle";
  }

  /** The stream the server granted the user, from the grant until it is given back. */
  get streamId(): number | null {
    return this.holder?.streamId ?? null;
  }

  /** When the user's current stream was granted (ms since the epoch), null when the user holds none. */
  get startedAt(): number | null {
    return this.holder?.grantedAt ?? null;
  }

  /** How the latest press ended when it did not end as a sent transmission; null until one has. */
  get outcome(): TalkOutcome | null {
    return this.lastOutcome;
  }

  /** The user presses: true when on air afterwards, otherwise false with the reason in `outcome`. */
  press(): Promise<boolean> {
    if (!this.deps.online() && this.holder === null) {
      // Said at once: a request now would only wait out its time-out.
      return Promise.resolve(this.refuseAtOnce(NO_CONNECTION_TO_TALK));
    }
    // A second press while the first is still being handled joins it.
    if (this.starting !== null && !this.starting.cancelled) return this.starting.result;
    const other = this.deps.otherTalker();
    // The server would refuse: say so at once, without asking.
    if (this.holder === null && other !== null) return Promise.resolve(this.refuseAtOnce(`${other} is talking`));
    this.latest?.cancel();
    const talk = new Transmission();
    this.latest = talk;
    const work = this.start(talk, this.settled);
    this.track(work);
    talk.result = work.then((onAir) => this.learn(talk, onAir));
    this.starting = talk;
    this.deps.changed();
    return talk.result;
  }

  /** The user lets go: off the air, told "too short" when released before the server would keep a voice message. */
  async release(): Promise<void> {
    const holder = this.holder;
    const tooShort = this.phase === "requesting" || this.phase === "opening" || (holder !== null && holder.packetsSent < VOICE_MESSAGE_MIN_PACKETS);
    const done = this.giveBack();
    this.track(done);
    await done;
    if (tooShort) this.tell("too_short", TOO_SHORT_TEXT);
    this.deps.changed();
  }

  /** The group closes: whatever is held or asked for is given back, and nothing is told. */
  abandon(): void {
    if (this.holder === null) {
      // A start still waiting for the server releases its stream when the id arrives.
      this.latest?.cancel();
      return;
    }
    const done = this.giveBack();
    this.track(done);
    done.catch(() => undefined);
  }

  /**
   * The user's own stream ended under them (the server's length limit or silence) while the button
   * may still be held: nothing sent from now on would be heard, so the microphone closes and the
   * screen stops showing the user on air. The later release finds nothing left to stop.
   */
  cut(streamId: number, reason: string): boolean {
    if (streamId !== this.streamId) return false;
    this.endUnder("cut", reason);
    return true;
  }

  /** The connection is gone, and the server ends the streams of a connection that is gone. */
  disconnect(): void {
    if (this.holder !== null) this.endUnder("disconnect", "Connection lost");
  }

  private endUnder(input: "cut" | "disconnect", reason: string): void {
    this.latest?.cancel();
    this.holder?.take(input);
    this.holder = null;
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
    const latest = this.starting;
    if (latest === talk) {
      this.starting = null;
      return onAir;
    }
    return latest !== null ? latest.result : onAir;
  }

  private async start(talk: Transmission, earlier: Promise<void>): Promise<boolean> {
    const audio = this.deps.audio;
    try {
      await earlier;
      if (talk.cancelled) return false;
      // Pressed again while still on air: the transmission goes on.
      if (this.holder !== null) return true;

      // The microphone opens at the press, beside the floor request: what it hears before the grant
      // waits in the pre-roll and goes out right after it, so a word said at the press is not lost.
      // A refused or released request throws it away and closes the microphone.
      const signal = this.deps.signal();
      if (signal === null) throw new PttReplyException("not connected");
      const preRoll = new PreRoll();
      let granted: number | null = null;
      const request = signal.startStream();
      const capture = audio.startCapture((packet) => {
        if (granted === null) return preRoll.keep(packet);
        // Packets of a transmission that has ended (or was superseded) are not sent.
        if (this.holder !== talk) return;
        this.send(talk, granted, packet);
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
      talk.grant(streamId, this.deps.now());
      this.holder = talk;
      granted = streamId;
      preRoll.flush((packet) => this.send(talk, streamId, packet));
      // What the microphone hears goes out from the grant on: the permit tone that the speaker now
      // plays is filtered out of it, so the user's first words are sent and the tone is not.
      const toneFilter = this.deps.permit === undefined ? undefined : audio.suppressTones(PERMIT_PITCHES);
      const permit = waitForPermit(this.deps.permit).finally(() => toneFilter?.release());

      let capturing: boolean;
      try {
        capturing = await capture;
      } catch (error) {
        if (!talk.cancelled && this.holder === talk) {
          // No microphone, so do not stay on air: release the granted stream now.
          this.dropHold("refusal");
          await this.releaseStream(streamId);
        }
        throw error;
      }
      if (capturing) await permit;

      if (talk.cancelled) {
        // Released while the microphone opened; that release stops the stream.
        if (capturing) await audio.stopCapture().catch(() => undefined);
        return false;
      }
      if (!capturing) {
        this.dropHold("refusal");
        await signal.stopStream(streamId);
        this.refuse(talk, "Microphone permission denied");
        return false;
      }
      talk.take("opened");
      this.deps.changed();
      return true;
    } catch (error) {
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
    if (this.starting === talk) this.starting = null;
    talk.take("refusal");
    this.tell("refused", reason);
    this.deps.changed();
  }

  /** Closes the capture, then gives the held stream back; the press shows "stopping" meanwhile. */
  private async giveBack(): Promise<void> {
    const latest = this.latest;
    latest?.cancel();
    if (latest !== null && latest !== this.holder) latest.take("release");
    const holder = this.holder;
    if (holder !== null) {
      holder.take("release");
      this.deps.changed();
    }
    try {
      await this.deps.audio.stopCapture();
    } catch (error) {
      // The microphone could not be closed: still on air.
      if (holder !== null && this.holder === holder) holder.take("stuck");
      this.deps.changed();
      throw error;
    }
    if (holder === null || this.holder !== holder) return;
    this.holder = null;
    this.releasing = holder;
    try {
      if (holder.streamId !== null) await this.releaseStream(holder.streamId);
    } finally {
      holder.take("stopped");
      if (this.releasing === holder) this.releasing = null;
    }
  }

  /** The user no longer holds a stream. */
  private dropHold(input: "refusal" | "stopped"): void {
    this.holder?.take(input);
    this.holder = null;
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
