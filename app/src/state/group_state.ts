import type { Group, Member, Message, StreamInfo, User } from "../api/models";
import type { PttEvent } from "../ws/protocol/events";
import { PttReplyException } from "../ws/ptt_reply_exception";
import type { AppState } from "./app_state";
import { errorText } from "./error_text";
import { HeardPresence } from "./heard_presence";
import type { ListeningFocus } from "./listening";
import { NotSignedInError } from "./not_signed_in_error";
import { Observable } from "./observable";
import { Transmission, type TalkPhase } from "./transmission";

/** Runs a background task whose failure nobody waits for. */
function inBackground(task: () => Promise<unknown>): void {
  try {
    task().catch(() => undefined);
  } catch {
    // A task that throws before it returns its promise fails the same quiet way.
  }
}

/**
 * The state of one open group: history, members with presence, the stream on air,
 * the user's own transmission and a one-shot notice for the screen.
 */
export class GroupState extends Observable {
  private historyList: Message[] = [];
  private memberList: Member[] = [];
  private isLoading = true;
  private isOffline = false;
  private notice: string | null = null;
  private isDisposed = false;
  private subscription: { cancel(): void } | null = null;
  // Playback of the group's stream is the session's (AppState.listening): this state only holds
  // the focus while the group is open and shown, and follows what is on air.
  private focus: ListeningFocus | null = null;
  private shown = true;
  private stopFollowingLive: (() => void) | null = null;
  private lastOnAir: StreamInfo | null = null;

  // The user's own transmission. `latest` is the most recent press (cancelled by its release,
  // by a newer press, by the server ending the stream, or by dispose); `holder` is the press
  // that holds a granted stream, from the grant to the stream's release; `starting` is the
  // press whose start has not yet told it the outcome.
  private latest: Transmission | null = null;
  private holder: Transmission | null = null;
  private starting: Transmission | null = null;
  // Settles once every start and stop begun so far has run to its end; a new start
  // waits for it, so the earlier clean-up cannot close its microphone or race its request.
  private settled: Promise<void> = Promise.resolve();
  private readonly heardPresence = new HeardPresence();

  constructor(
    readonly app: AppState,
    readonly group: Group,
  ) {
    super();
  }

  /** Oldest first. */
  get history(): readonly Message[] {
    return this.historyList;
  }
  get members(): readonly Member[] {
    return this.memberList;
  }
  /** The stream on air in this group, the user's own included (known at once when opened mid-stream). */
  get currentStream(): StreamInfo | null {
    return this.app.live.streamIn(this.group.id);
  }
  get loading(): boolean {
    return this.isLoading;
  }
  /** The session's socket has no working connection: it lost it and is reconnecting. */
  get offline(): boolean {
    return this.isOffline;
  }
  /** The notice waiting for the screen, if any (see takeFlash). */
  get flash(): string | null {
    return this.notice;
  }
  get disposed(): boolean {
    return this.isDisposed;
  }

  /** The stream the server granted the user, from the grant until it is given back. */
  get myStreamId(): number | null {
    return this.holder?.streamId ?? null;
  }

  /** The user holds a granted stream (the microphone opening, on air, or closing). */
  get isTalking(): boolean {
    return this.holder !== null;
  }

  get talkPhase(): TalkPhase {
    if (this.holder !== null) return this.holder.phase;
    if (this.starting !== null && !this.starting.cancelled) return "requesting";
    return "idle";
  }

  get someoneElseTalking(): boolean {
    const stream = this.currentStream;
    return stream !== null && stream.sender.id !== this.app.user?.id;
  }

  async init(): Promise<void> {
    const socket = this.app.socket;
    if (socket !== null && !this.disposed) {
      this.subscription = socket.events.listen((event) => this._onEvent(event));
      this.isOffline = socket.ready === false;
    }
    if (!this.disposed) {
      this.lastOnAir = this.currentStream;
      this.stopFollowingLive = this.app.live.addListener(() => this.onLiveChange());
      this.setShown(this.shown);
    }
    try {
      const loaded = await this.requireApi().messages(this.group.id);
      this.historyList = [...loaded].reverse();
      this.memberList = await this.loadMembers(this.requireApi());
    } catch (error) {
      this.notice = "Failed to load history: " + errorText(error);
    }
    this.isLoading = false;
    this._notify();
  }

  takeFlash(): string | null {
    const flash = this.notice;
    this.notice = null;
    return flash;
  }

  _onEvent(event: PttEvent): void {
    if (this.isDisposed) return;
    try {
      this.handleEvent(event);
    } catch {
      // Dropped with its event (an undecodable packet, say); later events are handled normally.
    }
  }

  private handleEvent(event: PttEvent): void {
    switch (event.event) {
      case "audio":
      case "on_stream_start":
        // What is on air, and its sound, are the session's: see onLiveChange.
        return;
      case "on_stream_stop": {
        if (event.groupId !== this.group.id) return;
        // The stream leaving the air is announced as the session's live state changes.
        const endsMine = event.stream !== null && event.stream.streamId === this.myStreamId;
        if (event.message !== null) this.historyList = [...this.historyList, event.message];
        if (endsMine) this.endedByServer();
        if (event.message !== null || endsMine) this._notify();
        return;
      }
      case "on_text":
        if (event.groupId !== this.group.id) return;
        this.historyList = [...this.historyList, event.message];
        this._notify();
        return;
      case "on_presence":
        if (event.groupId !== this.group.id) return;
        this.onPresence(event.presence, event.online);
        return;
      case "ready":
        void this._reloadMembers();
        if (this.isOffline) {
          this.isOffline = false;
          this._notify();
        }
        return;
      case "disconnected":
        this.isOffline = true;
        this._notify();
        return;
      case "other":
        return;
    }
  }

  private onPresence(who: User, online: boolean): void {
    this.heardPresence.record(who.id, online);
    let matched = false;
    this.memberList = this.memberList.map((member) => {
      if (member.userId !== who.id) return member;
      matched = true;
      return member.withOnline(online);
    });
    if (!matched) void this._reloadMembers();
    this._notify();
  }

  async _reloadMembers(): Promise<void> {
    try {
      const api = this.app.api;
      if (api === null) return;
      this.memberList = await this.loadMembers(api);
    } catch {
      return;
    }
    this._notify();
  }

  /** The server's member list, with any presence heard while it was on its way laid over it. */
  private async loadMembers(api: { members(groupId: string): Promise<Member[]> }): Promise<Member[]> {
    const mark = this.heardPresence.mark;
    const members = await api.members(this.group.id);
    return members.map((member) => {
      const online = this.heardPresence.online(member.userId, member.online, mark);
      return online !== member.online ? member.withOnline(online) : member;
    });
  }

  _notify(): void {
    if (!this.isDisposed) this.announce();
  }

  /**
   * Whether the group's screen is the one shown (not covered by a screen opened over it). While
   * it is, after `init` and until `dispose`, the group's stream is the one the session plays.
   */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (this.isDisposed || this.stopFollowingLive === null) return;
    if (shown) this.focus ??= this.app.listening.focus(this.group.id);
    else {
      this.focus?.release();
      this.focus = null;
    }
  }

  private onLiveChange(): void {
    const stream = this.currentStream;
    if (stream === this.lastOnAir) return;
    this.lastOnAir = stream;
    this._notify();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.stopFollowingLive?.();
    this.focus?.release();
    this.focus = null;
    if (this.holder !== null) {
      inBackground(() => this.stopTalking());
    } else {
      // A start still waiting for the server releases its stream when the id arrives.
      this.latest?.cancel();
    }
    this.removeAllListeners();
  }

  /** Puts the user on air; true when on air afterwards, otherwise false with the reason in `flash`. */
  startTalking(): Promise<boolean> {
    if (this.isDisposed) return Promise.resolve(false);
    // A second press while the first is still being handled joins it.
    if (this.starting !== null && !this.starting.cancelled) return this.starting.result;
    this.latest?.cancel();
    const talk = new Transmission();
    this.latest = talk;
    const work = this.start(talk, this.settled);
    this.track(work);
    talk.result = work.then((onAir) => this.outcome(talk, onAir));
    this.starting = talk;
    return talk.result;
  }

  /**
   * What a press learns from its start. A start released and then overtaken by a new press yields
   * that later press's result: the user is on air (or not) as that press decided, and a false here
   * would tell a button still held that starting failed, which ends its press, so its lift would
   * never stop the transmission.
   */
  private outcome(talk: Transmission, onAir: boolean): boolean | Promise<boolean> {
    const latest = this.starting;
    if (latest === talk) {
      this.starting = null;
      return onAir;
    }
    return latest !== null ? latest.result : onAir;
  }

  private async start(talk: Transmission, earlier: Promise<void>): Promise<boolean> {
    try {
      await earlier;
      if (talk.cancelled) return false;
      // Pressed again while still on air: the transmission goes on.
      if (this.holder !== null) return true;

      const streamId = await this.requireSocket().startStream(this.group.id);
      if (talk.cancelled) {
        // Released while the server was deciding: give the stream back and never open the microphone.
        await this.releaseStream(streamId);
        return false;
      }
      talk.grant(streamId);
      this.holder = talk;

      let capturing: boolean;
      try {
        capturing = await this.app.audio.startCapture((packet) => {
          // Packets of a transmission that has ended (or was superseded) are not sent.
          if (this.holder !== talk) return;
          // Numbered even when there is no socket to send it on, so the listener can tell the gap.
          const seq = talk.nextSeq();
          this.app.socket?.sendAudio(streamId, seq, packet);
        });
      } catch (error) {
        if (!talk.cancelled && this.holder === talk) {
          // No microphone, so do not stay on air: release the granted stream now.
          this.releaseHold();
          await this.releaseStream(streamId);
        }
        throw error;
      }

      if (talk.cancelled) {
        // Released while the microphone opened; that release stops the stream.
        if (capturing) await this.app.audio.stopCapture().catch(() => undefined);
        return false;
      }
      if (!capturing) {
        this.releaseHold();
        await this.requireSocket().stopStream(streamId);
        this.notice = "Microphone permission denied";
        this._notify();
        return false;
      }
      talk.onAir();
      this._notify();
      return true;
    } catch (error) {
      this.notice = error instanceof PttReplyException ? error.message : "Could not start talking: " + errorText(error);
      this._notify();
      return false;
    }
  }

  /**
   * The server ended the user's own stream (its length limit, or silence) while the button is
   * still held: nothing sent from now on would be heard, so the microphone closes and the
   * screen stops showing the user on air. The later release finds nothing left to stop.
   */
  private endedByServer(): void {
    this.latest?.cancel();
    this.releaseHold();
    this.notice = "Transmission ended by the server";
    this.track(this.app.audio.stopCapture().catch(() => undefined));
  }

  /** Takes the user off the air; the capture stops before "stop_stream" goes out. */
  stopTalking(): Promise<void> {
    this.latest?.cancel();
    const result = this.stop();
    this.track(result);
    return result;
  }

  private async stop(): Promise<void> {
    this.holder?.stopping();
    await this.app.audio.stopCapture();
    const streamId = this.releaseHold();
    if (streamId !== null) await this.releaseStream(streamId);
    this._notify();
  }

  /** The user no longer holds a stream; yields the one that was held. */
  private releaseHold(): number | null {
    const holder = this.holder;
    this.holder = null;
    const streamId = holder?.streamId ?? null;
    holder?.end();
    return streamId;
  }

  private track(work: Promise<unknown>): void {
    this.settled = Promise.allSettled([this.settled, work]).then(() => undefined);
  }

  private async releaseStream(streamId: number): Promise<void> {
    try {
      await this.app.socket?.stopStream(streamId);
    } catch {
      // Off the air on this side whatever the server says.
    }
  }

  async playVoice(message: Message): Promise<void> {
    const bytes = await this.requireApi().voiceData(message.id);
    await this.app.audio.playFramedOpus(bytes, message.sampleRate);
  }

  async sendText(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    await this.requireSocket().sendText(this.group.id, trimmed);
  }

  private requireApi() {
    const api = this.app.api;
    if (api === null) throw new NotSignedInError();
    return api;
  }

  private requireSocket() {
    const socket = this.app.socket;
    if (socket === null) throw new PttReplyException("not connected");
    return socket;
  }
}
