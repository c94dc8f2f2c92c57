import { ApiException } from "../api/api_exception";
import type { Group, Member, Message, StreamInfo } from "../api/models";
import type { PttEvent } from "../ws/ptt_event";
import { PttReplyException } from "../ws/ptt_reply_exception";
import type { AppState } from "./app_state";
import { Observable } from "./observable";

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
  history: Message[] = [];
  members: Member[] = [];
  currentStream: StreamInfo | null = null;
  myStreamId: number | null = null;
  loading = true;
  /** The session's socket has no working connection: it lost it and is reconnecting. */
  offline = false;
  flash: string | null = null;
  subscription: { cancel(): void } | null = null;
  packetSeq = 0;
  disposed = false;

  // Every press and every release takes a new number; a start that finds the number
  // changed when it resumes was released (or replaced) meanwhile and backs out.
  private attempt = 0;
  private starting: { attempt: number; result: Promise<boolean> } | null = null;
  // Settles once every start and stop begun so far has run to its end; a new start
  // waits for it, so the earlier clean-up cannot close its microphone or race its request.
  private settled: Promise<void> = Promise.resolve();
  // Presence heard on the socket, numbered in arrival order, so that a member list
  // requested before a presence change cannot undo it when its reply comes in later.
  private presenceCount = 0;
  private readonly heardPresence = new Map<string, { online: boolean; at: number }>();

  constructor(
    readonly app: AppState,
    readonly group: Group,
  ) {
    super();
  }

  get isTalking(): boolean {
    return this.myStreamId !== null;
  }

  get someoneElseTalking(): boolean {
    return this.currentStream !== null && this.currentStream.sender.id !== this.app.user?.id;
  }

  async init(): Promise<void> {
    const socket = this.app.socket;
    if (socket !== null && !this.disposed) {
      this.subscription = socket.events.listen((event) => this._onEvent(event));
      this.offline = socket.ready === false;
    }
    try {
      const loaded = await this.requireApi().messages(this.group.id);
      this.history = [...loaded].reverse();
      this.members = await this.loadMembers(this.requireApi());
    } catch (error) {
      this.flash = "Failed to load history: " + String(error);
    }
    this.loading = false;
    this._notify();
  }

  takeFlash(): string | null {
    const flash = this.flash;
    this.flash = null;
    return flash;
  }

  _onEvent(event: PttEvent): void {
    if (this.disposed) return;
    try {
      this.handleEvent(event);
    } catch {
      // Dropped with its event (an undecodable packet, say); later events are handled normally.
    }
  }

  private handleEvent(event: PttEvent): void {
    const ours = event.groupId === this.group.id;
    switch (event.event) {
      case "audio": {
        const stream = this.currentStream;
        if (stream === null || event.audio === null) return;
        if (event.audio.streamId !== stream.streamId || this.isMine(stream)) return;
        this.app.audio.feedOpus(event.audio.payload);
        return;
      }
      case "on_stream_start": {
        if (!ours) return;
        const stream = event.stream;
        this.currentStream = stream;
        if (stream === null) return;
        if (!this.isMine(stream)) inBackground(() => this.app.audio.startPlayback(stream.sampleRateHz));
        this._notify();
        return;
      }
      case "on_stream_stop":
        if (!ours) return;
        this.currentStream = null;
        this.app.audio.stopPlayback();
        if (event.message !== null) this.history = [...this.history, event.message];
        if (event.stream !== null && event.stream.streamId === this.myStreamId) this.endedByServer();
        this._notify();
        return;
      case "on_text":
        if (!ours || event.message === null) return;
        this.history = [...this.history, event.message];
        this._notify();
        return;
      case "on_presence": {
        const who = event.presence;
        if (!ours || who === null) return;
        this.heardPresence.set(who.id, { online: event.online, at: ++this.presenceCount });
        let matched = false;
        this.members = this.members.map((member) => {
          if (member.userId !== who.id) return member;
          matched = true;
          return member.withOnline(event.online);
        });
        if (!matched) void this._reloadMembers();
        this._notify();
        return;
      }
      case "ready":
        void this._reloadMembers();
        if (this.offline) {
          this.offline = false;
          this._notify();
        }
        return;
      case "disconnected":
        this.currentStream = null;
        this.offline = true;
        this._notify();
        return;
    }
  }

  async _reloadMembers(): Promise<void> {
    try {
      const api = this.app.api;
      if (api === null) return;
      this.members = await this.loadMembers(api);
    } catch {
      return;
    }
    this._notify();
  }

  /** The server's member list, with any presence heard while it was on its way laid over it. */
  private async loadMembers(api: { members(groupId: string): Promise<Member[]> }): Promise<Member[]> {
    const since = this.presenceCount;
    const members = await api.members(this.group.id);
    return members.map((member) => {
      const heard = this.heardPresence.get(member.userId);
      return heard !== undefined && heard.at > since && heard.online !== member.online ? member.withOnline(heard.online) : member;
    });
  }

  _notify(): void {
    if (!this.disposed) this.announce();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription?.cancel();
    this.subscription = null;
    if (this.myStreamId !== null) {
      inBackground(() => this.stopTalking());
    } else {
      // A start still waiting for the server releases its stream when the id arrives.
      this.attempt++;
    }
    this.removeAllListeners();
  }

  /** Puts the user on air; true when on air afterwards, otherwise false with the reason in `flash`. */
  startTalking(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    // A second press while the first is still being handled joins it.
    if (this.starting !== null && this.starting.attempt === this.attempt) return this.starting.result;
    const attempt = ++this.attempt;
    const work = this.start(attempt, this.settled);
    this.track(work);
    const entry: { attempt: number; result: Promise<boolean> } = { attempt, result: work.then((onAir) => this.outcome(entry, onAir)) };
    this.starting = entry;
    return entry.result;
  }

  /**
   * What a press learns from its start. A start released and then overtaken by a new press yields
   * that later press's result: the user is on air (or not) as that press decided, and a false here
   * would tell a button still held that starting failed, which ends its press, so its lift would
   * never stop the transmission.
   */
  private outcome(entry: { result: Promise<boolean> }, onAir: boolean): boolean | Promise<boolean> {
    const latest = this.starting;
    if (latest === entry) {
      this.starting = null;
      return onAir;
    }
    return latest !== null ? latest.result : onAir;
  }

  private async start(attempt: number, earlier: Promise<void>): Promise<boolean> {
    try {
      await earlier;
      if (attempt !== this.attempt) return false;
      if (this.myStreamId !== null) return true;

      const streamId = await this.requireSocket().startStream(this.group.id);
      if (attempt !== this.attempt) {
        // Released while the server was deciding: give the stream back and never open the microphone.
        await this.releaseStream(streamId);
        return false;
      }
      this.myStreamId = streamId;
      this.packetSeq = 0;

      let capturing: boolean;
      try {
        capturing = await this.app.audio.startCapture((packet) => {
          // Packets of a transmission that has ended (or was superseded) are not sent.
          if (this.myStreamId !== streamId) return;
          const seq = this.packetSeq++;
          this.app.socket?.sendAudio(streamId, seq, packet);
        });
      } catch (error) {
        if (attempt === this.attempt && this.myStreamId === streamId) {
          // No microphone, so do not stay on air: release the granted stream now.
          this.myStreamId = null;
          await this.releaseStream(streamId);
        }
        throw error;
      }

      if (attempt !== this.attempt) {
        // Released while the microphone opened; that release stops the stream.
        if (capturing) await this.app.audio.stopCapture().catch(() => undefined);
        return false;
      }
      if (!capturing) {
        this.myStreamId = null;
        await this.requireSocket().stopStream(streamId);
        this.flash = "Microphone permission denied";
        this._notify();
        return false;
      }
      this._notify();
      return true;
    } catch (error) {
      this.flash = error instanceof PttReplyException ? error.message : "Could not start talking: " + String(error);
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
    this.attempt++;
    this.myStreamId = null;
    this.flash = "Transmission ended by the server";
    this.track(this.app.audio.stopCapture().catch(() => undefined));
  }

  /** Takes the user off the air; the capture stops before "stop_stream" goes out. */
  stopTalking(): Promise<void> {
    this.attempt++;
    const result = this.stop();
    this.track(result);
    return result;
  }

  private async stop(): Promise<void> {
    await this.app.audio.stopCapture();
    const streamId = this.myStreamId;
    this.myStreamId = null;
    if (streamId !== null) await this.releaseStream(streamId);
    this._notify();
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

  private isMine(stream: StreamInfo): boolean {
    return stream.sender.id === this.app.user?.id;
  }

  private requireApi() {
    const api = this.app.api;
    if (api === null) throw new ApiException("not signed in");
    return api;
  }

  private requireSocket() {
    const socket = this.app.socket;
    if (socket === null) throw new PttReplyException("not connected");
    return socket;
  }
}
