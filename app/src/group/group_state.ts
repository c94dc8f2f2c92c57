import type { Group, Member, Message, StreamInfo } from "../transport/wire/models";
import { PttReplyException } from "../transport/signal/ptt_reply_exception";
import { errorText } from "../transport/error_text";
import { NotSignedInError } from "../transport/not_signed_in_error";
import type { OutboxEntry } from "./outbox_entry";
import { Observable } from "../observable";
import { OwnTalk } from "../talk/own_talk";
import type { TalkOutcome } from "../talk/talk_outcome";
import type { TalkPhase } from "../talk/transmission";
import { writeFramedOpus } from "../audio/framed_opus";
import { History } from "./history";
import type { KeptTalk } from "./kept_talks";
import { ListeningHold } from "./listening_hold";
import { OfflineCopy } from "./offline_copy";
import type { GroupApi, GroupEvent, GroupPorts, GroupSignal } from "./ports";
import { ReadMarker } from "./read_marker";
import { Roster } from "./roster";
import { cutReasonText } from "./cut_reason";
import { VoicePlayer } from "./voice_player";

export { NO_CONNECTION_TO_TALK } from "../talk/own_talk";

export interface GroupStateOptions {
  /**
   * Played when the floor is granted, beside the talk going on air; settles once it has been heard.
   * Its pitches are filtered out of what the microphone picks up meanwhile, so the tone never
   * reaches the listeners while the user's words do.
   */
  talkPermit?: () => Promise<void>;
  /** The clock (ms since the epoch); Date.now by default. */
  now?: () => number;
}

/** Runs a background task whose failure nobody waits for. */
function inBackground(task: () => Promise<unknown>): void {
  try {
    task().catch(() => undefined);
  } catch {
    // A task that throws before it returns its promise fails the same quiet way.
  }
}

/**
 * One open group as its screen reads it: the history, the roster, the stream on air, the user's
 * own talk, and a one-shot notice for the screen.
 */
export class GroupState extends Observable {
  private readonly historyPart: History;
  private readonly roster: Roster;
  private readonly talk: OwnTalk;
  private readonly copy: OfflineCopy;
  private readonly reads: ReadMarker;
  /** Replays of the group's voice messages, one at a time. */
  readonly voice: VoicePlayer;
  private isOffline = false;
  private notice: string | null = null;
  private isDisposed = false;
  private stops: (() => void)[] = [];
  // Playback of the group's stream is the session's: the group only holds it while open and shown.
  private readonly hold: ListeningHold;
  private lastOnAir: StreamInfo | null = null;
  private lastShown: StreamInfo | null = null;
  /** The latest stream of the group that the screen showed, kept after it went off air. */
  private shownStreamId: number | null = null;
  private shownName: string;
  private closing: string | null = null;
  private readonly streamEnds = new Set<(stream: StreamInfo) => void>();
  /** The others' voice messages the server holds as unheard by the user (oldest first), and those said since. */
  private unheardKnown: Message[] = [];

  constructor(
    private readonly ports: GroupPorts,
    readonly group: Group,
    options: GroupStateOptions = {},
  ) {
    super();
    const changed = () => this.changed();
    this.copy = new OfflineCopy(ports, group.id);
    this.hold = new ListeningHold(ports.live, group.id);
    this.reads = new ReadMarker(() => this.ports.api, group.id);
    this.historyPart = new History(group.id, this.reads, changed);
    this.roster = new Roster(
      group.id,
      () => this.ports.api,
      changed,
      () => this.isDisposed,
    );
    this.talk = new OwnTalk({
      signal: () => this.ports.signal,
      audio: ports.audio,
      online: () => !this.isOffline,
      otherTalker: () => (this.someoneElseTalking ? (this.currentStream?.sender.displayName ?? null) : null),
      permit: options.talkPermit,
      now: options.now ?? Date.now,
      keep: (said) => void this.ports.kept.keep(group.id, said),
      changed,
    });
    this.voice = new VoicePlayer({
      download: (message) => this.requireApi().voiceData(message.id),
      audio: ports.audio,
      isLiveOnAir: () => this.someoneElseTalking,
      next: (message) => {
        const at = this.history.findIndex((m) => m.id === message.id);
        const after = at < 0 ? undefined : this.history[at + 1];
        return after !== undefined && this.unheard.some((m) => m.id === after.id) ? after : null;
      },
      heard: (message) => this.ports.heard.mark(group.id, [message.id]),
    });
    this.shownName = group.name;
  }

  /** The group's name, as renamed while the screen is open. */
  get name(): string {
    return this.shownName;
  }

  /** Why the group is no longer the user's (deleted, or the user removed): the screen closes with it. */
  get closedReason(): string | null {
    return this.closing;
  }

  /** The group owner's name as the member list shows it; null until the list is known. */
  private get ownerName(): string | null {
    return this.roster.members.find((m) => m.role === "owner")?.displayName ?? null;
  }

  /** The signed-in user, as the session has them now. */
  get userId(): string | null {
    return this.ports.userId;
  }

  /** Oldest first. */
  get history(): readonly Message[] {
    return this.historyPart.messages;
  }
  get members(): readonly Member[] {
    return this.roster.members;
  }
  /**
   * The others' voice messages the user has not heard yet (on any phone of theirs), oldest first:
   * "Play 3 unheard" plays them one after another.
   */
  get unheard(): readonly Message[] {
    return this.unheardKnown.filter((m) => !this.ports.heard.isHeard(m.id));
  }

  /** Plays the unheard voice messages one after another, oldest first, each marked heard as it is heard. */
  playUnheard(): Promise<void> {
    return this.voice.playQueue(this.unheard);
  }

  /** The stream on air in this group, the user's own included (known at once when opened mid-stream). */
  get currentStream(): StreamInfo | null {
    return this.ports.live.streamIn(this.group.id);
  }
  get loading(): boolean {
    return this.historyPart.loading;
  }
  /** The session's connection is down: it lost it and is reconnecting. */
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

  /** The user's texts to this group that the server has not stored yet, oldest first. */
  get outgoing(): readonly OutboxEntry[] {
    return this.ports.outbox.entriesOf(this.group.id);
  }

  /**
   * What the user said into a connection that died under the talk, oldest first: the screen offers
   * each once connected again, to send or to let go. Kept by the session, so leaving the screen
   * does not lose it.
   */
  get keptTalks(): readonly KeptTalk[] {
    return this.ports.kept.of(this.group.id);
  }

  /** The stream the server granted the user, from the grant until it is given back. */
  get myStreamId(): number | null {
    return this.talk.streamId;
  }

  /** The user holds a granted stream (the microphone opening, on air, or closing). */
  get isTalking(): boolean {
    return this.talk.streamId !== null;
  }

  get talkPhase(): TalkPhase {
    return this.talk.phase;
  }

  /** When the user's current stream was granted (ms since the epoch), null when the user holds none. */
  get talkStartedAt(): number | null {
    return this.talk.startedAt;
  }

  /** The user's talk is locked on air hands-free until the next tap. */
  get talkLocked(): boolean {
    return this.talk.locked;
  }

  /** Locks the talk under way on air (see OwnTalk.lock); false when there is none. */
  lockTalk(): boolean {
    return this.talk.lock();
  }

  /** How the latest press ended when it did not end as a sent transmission; null until one has. */
  get talkOutcome(): TalkOutcome | null {
    return this.talk.outcome;
  }

  get someoneElseTalking(): boolean {
    const stream = this.currentStream;
    return stream !== null && stream.sender.id !== this.ports.userId;
  }

  /**
   * Another member's stream on air, as the screen names it: from its first sound, so a press let
   * go before it said anything shows no one talking (see LiveStreams.shownIn).
   */
  get otherTalkerShown(): StreamInfo | null {
    const stream = this.ports.live.shownIn(this.group.id);
    return stream !== null && stream.sender.id !== this.ports.userId ? stream : null;
  }

  /** The user owns the group, so may end anyone's transmission in it. */
  get isOwner(): boolean {
    return this.roster.isOwner(this.ports.userId);
  }

  /** Someone else is on air and the user may end their transmission. */
  get canEndTransmission(): boolean {
    return this.someoneElseTalking && this.isOwner;
  }

  /** A page of older history is on its way. */
  get loadingOlder(): boolean {
    return this.historyPart.loadingOlder;
  }

  /** The server may have history older than what is shown. */
  get hasOlder(): boolean {
    return this.historyPart.hasOlder;
  }

  /** Calls `listener` with each stream of the group that leaves the air once shown (see otherTalkerShown), until the returned function is called. */
  onStreamEnd(listener: (stream: StreamInfo) => void): () => void {
    this.streamEnds.add(listener);
    return () => this.streamEnds.delete(listener);
  }

  async init(): Promise<void> {
    if (!this.isDisposed) this.follow();
    try {
      const api = this.requireApi();
      this.copy.settle(await this.historyPart.loadNewest(api));
      await Promise.all([this.roster.load(api), this.loadUnheard(api)]);
      this.copy.remember(this.history, this.members);
    } catch (error) {
      // Offline: what the device kept of the group, fetched again once connected.
      this.historyPart.lost();
      const kept = await this.copy.kept();
      if (kept !== null && this.historyPart.showKept(kept.messages)) this.roster.showKept(kept.members);
      else this.notice = "Failed to load history: " + errorText(error);
    }
    this.historyPart.loaded();
    this.changed();
  }

  /** Starts following the session: audio, events, the outbox, what is on air and what plays. */
  private follow(): void {
    const { audio, live, signal } = this.ports;
    // While the group is open a press only has to open the microphone, and a stream plays at once.
    inBackground(() => audio.prepare());
    if (signal !== null) this.listenTo(signal);
    this.stops.push(
      this.copy.watch(
        () => this.changed(),
        (message) => this.addMessage(message),
      ),
    );
    this.stops.push(this.ports.kept.addListener(() => this.changed()));
    this.stops.push(this.ports.heard.addListener(() => this.changed()));
    this.lastOnAir = this.currentStream;
    this.lastShown = this.ports.live.shownIn(this.group.id);
    this.shownStreamId = this.lastShown?.streamId ?? null;
    this.stops.push(live.onChange(() => this.onLiveChange()));
    // Live voice comes first: a replay falls silent before another member's stream plays.
    this.stops.push(live.beforeLive(() => (this.voice.busy ? this.voice.pauseForLive() : null)));
    this.hold.follow();
  }

  private listenTo(signal: GroupSignal): void {
    this.isOffline = !signal.online;
    this.stops.push(
      signal.listen((event) => {
        if (this.isDisposed) return;
        try {
          this.onEvent(event);
        } catch {
          // Dropped with its event (an undecodable packet, say); later events are handled normally.
        }
      }),
    );
  }

  /** The server's unheard list, with what was said meanwhile kept; a failure keeps what is known. */
  private async loadUnheard(api: GroupApi): Promise<void> {
    const before = new Set(this.unheardKnown.map((m) => m.id));
    let listed: Message[];
    try {
      listed = await api.unheard(this.group.id);
    } catch {
      return;
    }
    const ids = new Set(listed.map((m) => m.id));
    this.unheardKnown = [...listed, ...this.unheardKnown.filter((m) => !before.has(m.id) && !ids.has(m.id))];
  }

  /** Adds a message the server stored, unless it is shown already. */
  private addMessage(message: Message): void {
    // Another's voice message is unheard until heard: the session hears of a live one that played.
    if (message.isVoice && message.senderId !== this.ports.userId && !this.unheardKnown.some((m) => m.id === message.id)) {
      this.unheardKnown = [...this.unheardKnown, message];
    }
    this.historyPart.add(message);
    this.copy.settle([message]);
    this.copy.remember(this.history, this.members);
    this.changed();
  }

  /** After a reconnection: the newest history and the members again, merged with what is shown. */
  private async catchUp(): Promise<void> {
    const api = this.ports.api;
    if (api === null) return;
    try {
      const page = await this.historyPart.catchUp(api);
      this.copy.settle(page);
      // A rename while the connection was down was not heard: its line says the name.
      const renamed = page.findLast((m) => m.event?.type === "renamed")?.event?.name;
      if (renamed !== undefined && renamed !== "") this.shownName = renamed;
      await Promise.all([this.roster.load(api), this.loadUnheard(api)]);
    } catch {
      // Still stale: the next reconnection tries again.
      return;
    }
    this.copy.remember(this.history, this.members);
    this.changed();
  }

  takeFlash(): string | null {
    const flash = this.notice;
    this.notice = null;
    return flash;
  }

  private onEvent(event: GroupEvent): void {
    switch (event.event) {
      case "on_stream_start":
        // What is on air, and its sound, are the session's: see onLiveChange.
        return;
      case "on_stream_stop": {
        // The stream leaving the air is announced as the session's live state changes.
        const stream = event.stream;
        // A stream never shown (a press let go at once) ends as unnoticed as it began.
        if (stream !== null && stream.streamId === this.shownStreamId) for (const listener of [...this.streamEnds]) listener(stream);
        const endsMine = stream !== null && this.talk.cut(stream.streamId, cutReasonText(event.reason, this.ownerName));
        if (event.message !== null) {
          // Said while the group was open: heard live, so an ended replay does not go on to it.
          if (event.message.isVoice) this.voice.markHeard(event.message);
          this.addMessage(event.message);
        } else if (endsMine) this.changed();
        return;
      }
      case "on_text":
      case "on_history_line":
        this.addMessage(event.message);
        return;
      case "on_group_renamed":
        this.shownName = event.name;
        this.changed();
        return;
      case "on_group_deleted":
        // The owner's own deletion may be heard before its reply: said the way the owner would.
        this.closing = this.isOwner ? `${this.shownName} was deleted` : `${this.shownName} was deleted by its owner`;
        this.changed();
        return;
      case "on_member_left":
        if (event.userId !== this.ports.userId) this.roster.left(event.userId);
        else if (event.removed) this.closing = `You were removed from ${this.shownName}`;
        this.changed();
        return;
      case "on_presence":
        if (this.roster.presence(event.presence, event.online)) this.changed();
        return;
      case "on_heard":
        // The session's heard marks take it, and tell the group.
        return;
      case "ready":
        if (this.historyPart.needsCatchUp) void this.catchUp();
        else void this.roster.reload();
        if (this.isOffline) {
          this.isOffline = false;
          this.changed();
        }
        return;
      case "disconnected":
        this.connectionLost();
        this.changed();
        return;
      case "session_ended":
        // The server ended the session, and with it the user's streams; the session closes the screen.
        if (!this.isOffline || this.isTalking) {
          this.connectionLost();
          this.changed();
        }
        return;
      default:
        return event satisfies never;
    }
  }

  private connectionLost(): void {
    this.isOffline = true;
    this.historyPart.lost();
    this.talk.disconnect();
  }

  /** Reads the page of history before the oldest message shown, and puts it in front. */
  async loadOlder(): Promise<void> {
    const api = this.ports.api;
    if (this.isDisposed || api === null) return;
    let asked = true;
    try {
      asked = await this.historyPart.loadOlder(api);
    } catch (error) {
      this.notice = "Failed to load older messages: " + errorText(error);
    }
    if (asked) this.changed();
  }

  /** Ends the transmission on air in the group: the owner's right, for anyone's. */
  async endTransmission(): Promise<void> {
    const stream = this.currentStream;
    if (stream === null || !this.canEndTransmission) return;
    try {
      await this.requireSignal().stopStream(stream.streamId);
    } catch (error) {
      this.notice = "Could not end the transmission: " + errorText(error);
      this.changed();
    }
  }

  private changed(): void {
    if (!this.isDisposed) this.announce();
  }

  /**
   * Whether the group's screen is the one shown (not covered by a screen opened over it). While
   * it is, from `init` until `dispose`, the group's stream is the one the session plays; what is
   * said before `init` holds from then on.
   */
  setShown(shown: boolean): void {
    this.hold.setShown(shown);
  }

  private onLiveChange(): void {
    const stream = this.currentStream;
    const shown = this.ports.live.shownIn(this.group.id);
    if (stream === this.lastOnAir && shown === this.lastShown) return;
    this.lastOnAir = stream;
    this.lastShown = shown;
    if (shown !== null) this.shownStreamId = shown.streamId;
    this.changed();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.voice.dispose();
    // The groups list shows the read position and the heard marks the server now holds.
    inBackground(() =>
      Promise.all([this.reads.flush(), this.ports.heard.flush()]).then(() => (this.ports.api !== null ? this.ports.refreshGroups() : undefined)),
    );
    for (const stop of this.stops.splice(0)) stop();
    this.streamEnds.clear();
    this.hold.close();
    this.talk.abandon();
    inBackground(() => this.ports.audio.release());
    this.removeAllListeners();
  }

  /** Puts the user on air; true when on air afterwards, otherwise false with the reason in `talkOutcome`. */
  startTalking(): Promise<boolean> {
    if (this.isDisposed) return Promise.resolve(false);
    // The replay's sound would go out with the user's voice.
    this.voice.pause();
    return this.talk.press();
  }

  /** Takes the user off the air; the capture stops before "stop_stream" goes out. */
  stopTalking(): Promise<void> {
    return this.talk.release();
  }

  async playVoice(message: Message): Promise<void> {
    const bytes = await this.requireApi().voiceData(message.id);
    await this.ports.audio.playFramedOpus(bytes, message.sampleRate);
  }

  /**
   * Sends a text to the group through the outbox: it shows at once among `outgoing` and goes out
   * now, or once the connection is back; a refusal is kept there with its reason.
   */
  async sendText(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    await this.ports.outbox.add(this.group.id, trimmed);
  }

  /**
   * The user's word to send a kept talk: it goes as a voice message, under the name it was kept
   * with, so a retry after a failure, or a second tap, never stores it twice. A failure stays with
   * the kept talk for the screen to show.
   */
  async sendKeptTalk(talk: KeptTalk): Promise<void> {
    const message = await this.ports.kept.send(talk.clientId, (t) => this.requireApi().uploadVoice(t.groupId, t.clientId, writeFramedOpus(t.packets)));
    if (message !== null && !this.isDisposed) this.addMessage(message);
  }

  /** The user lets a kept talk go. */
  discardKeptTalk(talk: KeptTalk): void {
    this.ports.kept.discard(talk.clientId);
  }

  /** Sends a refused text again. */
  retryText(entry: OutboxEntry): void {
    this.ports.outbox.retry(entry.clientId);
  }

  /** Gives up a refused text. */
  deleteText(entry: OutboxEntry): void {
    this.ports.outbox.remove(entry.clientId);
  }

  private requireApi(): GroupApi {
    const api = this.ports.api;
    if (api === null) throw new NotSignedInError();
    return api;
  }

  private requireSignal(): GroupSignal {
    const signal = this.ports.signal;
    if (signal === null) throw new PttReplyException("not connected");
    return signal;
  }
}
