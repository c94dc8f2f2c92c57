import type { Group, Member, Message, StreamInfo, User } from "../transport/wire/models";
import { VOICE_MESSAGE_MIN_PACKETS } from "@tarnel/protocol/limits";
import type { GroupDeletedEvent, GroupRenamedEvent, MemberLeftEvent, PttEvent } from "../transport/wire/events";
import { PttReplyException } from "../transport/signal/ptt_reply_exception";
import type { AppState } from "../session/app_state";
import { errorText } from "../session/error_text";
import { GroupKeeping } from "../session/group_keeping";
import { HeardPresence } from "./heard_presence";
import { mergeHistory, withMessage } from "./history_merge";
import type { ListeningFocus } from "../listening/listening";
import { NotSignedInError } from "../session/not_signed_in_error";
import { Observable } from "../observable";
import { PreRoll } from "../talk/pre_roll";
import { toneFrequencies } from "../audio/talk_tones";
import type { OutboxEntry } from "../session/outbox";
import { TOO_SHORT_TEXT, type TalkOutcome, type TalkOutcomeKind } from "../talk/talk_outcome";
import { Transmission, type TalkPhase } from "../talk/transmission";
import { HISTORY_PAGE_LIMIT } from "@tarnel/protocol/limits";
import { ReadMarker } from "./read_marker";
import { VoicePlayer } from "./voice_player";

/** The reason given for a press while the session has no connection. */
export const NO_CONNECTION_TO_TALK = "No connection";

export interface GroupStateOptions {
  /**
   * Played when the floor is granted, while the microphone opens; settles once it has been heard.
   * Its pitches are filtered out of what the microphone picks up meanwhile, so the tone never
   * reaches the listeners while the user's words do.
   */
  talkPermit?: () => Promise<void>;
  /** The clock (ms since the epoch); Date.now by default. */
  now?: () => number;
}

/** A talk-permit tone that never settles does not hold the microphone back longer than this. */
const PERMIT_WAIT_MAX_MS = 500;
const PERMIT_PITCHES = toneFrequencies("permit");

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
  private stopYieldingToLive: (() => void) | null = null;
  private lastOnAir: StreamInfo | null = null;
  private readonly keeping: GroupKeeping;
  private stopWatchingOutbox: (() => void) | null = null;
  // The history may lack what happened while the connection was down: fetched again on "ready".
  private historyStale = false;

  // The user's own transmission. `latest` is the most recent press (cancelled by its release,
  // by a newer press, by the server ending the stream, or by dispose); `holder` is the press
  // that holds a granted stream, from the grant to the stream's release; `starting` is the
  // press whose start has not yet told it the outcome.
  private latest: Transmission | null = null;
  private holder: Transmission | null = null;
  private starting: Transmission | null = null;
  // The press whose stream is being given back, from its release until the server has it.
  private releasing: Transmission | null = null;
  private lastOutcome: TalkOutcome | null = null;
  private outcomeCount = 0;
  // Settles once every start and stop begun so far has run to its end; a new start
  // waits for it, so the earlier clean-up cannot close its microphone or race its request.
  private settled: Promise<void> = Promise.resolve();
  private readonly heardPresence = new HeardPresence();
  // One member list request at a time: asks that come while it is on its way (a burst of presence
  // events, say) make one more request after it, however many they are.
  private membersReload: Promise<void> | null = null;
  private membersReloadAgain = false;
  // Older history, read a page at a time when the user scrolls to the top.
  private olderLoading = false;
  private olderExhausted = false;

  /** Replays of the group's voice messages, one at a time. */
  readonly voice: VoicePlayer;
  private readonly reads: ReadMarker;
  private shownName: string;
  private closing: string | null = null;

  constructor(
    readonly app: AppState,
    readonly group: Group,
    private readonly options: GroupStateOptions = {},
  ) {
    super();
    this.keeping = new GroupKeeping(app, group.id);
    this.voice = new VoicePlayer({
      download: (message) => this.requireApi().voiceData(message.id),
      audio: app.audio,
      isLiveOnAir: () => this.someoneElseTalking,
    });
    this.reads = new ReadMarker(() => this.app.api, group.id);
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

  /** The user's texts to this group that the server has not stored yet, oldest first. */
  get outgoing(): readonly OutboxEntry[] {
    return this.app.outbox.entriesOf(this.group.id);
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
    if (this.releasing !== null) return "stopping";
    return "idle";
  }

  /** When the user's current stream was granted (ms since the epoch), null when the user holds none. */
  get talkStartedAt(): number | null {
    return this.holder?.grantedAt ?? null;
  }

  /** How the latest press ended when it did not end as a sent transmission; null until one has. */
  get talkOutcome(): TalkOutcome | null {
    return this.lastOutcome;
  }

  get someoneElseTalking(): boolean {
    const stream = this.currentStream;
    return stream !== null && stream.sender.id !== this.app.user?.id;
  }

  /** The user owns the group, so may end anyone's transmission in it. */
  get isOwner(): boolean {
    const me = this.app.user?.id;
    return me !== undefined && this.memberList.some((m) => m.userId === me && m.role === "owner");
  }

  /** Someone else is on air and the user may end their transmission. */
  get canEndTransmission(): boolean {
    return this.someoneElseTalking && this.isOwner;
  }

  /** A page of older history is on its way. */
  get loadingOlder(): boolean {
    return this.olderLoading;
  }

  /** The server may have history older than what is shown. */
  get hasOlder(): boolean {
    return !this.olderExhausted;
  }

  async init(): Promise<void> {
    // While the group is open a press only has to open the microphone, and a stream plays at once.
    if (!this.disposed) inBackground(() => this.app.audio.prepare());
    const socket = this.app.socket;
    if (socket !== null && !this.disposed) {
      this.subscription = socket.events.listen((event) => this._onEvent(event));
      this.isOffline = socket.ready === false;
    }
    if (!this.disposed) {
      this.stopWatchingOutbox = this.keeping.watch(
        () => this._notify(),
        (message) => this.addMessage(message),
      );
      this.lastOnAir = this.currentStream;
      this.stopFollowingLive = this.app.live.addListener(() => this.onLiveChange());
      // Live voice comes first: a replay falls silent before another member's stream plays.
      this.stopYieldingToLive = this.app.listening.beforeLive(() => (this.voice.busy ? this.voice.pauseForLive() : null));
      this.setShown(this.shown);
    }
    try {
      const loaded = await this.requireApi().messages(this.group.id);
      this.historyList = [...loaded].reverse();
      if (loaded.length < HISTORY_PAGE_LIMIT) this.olderExhausted = true;
      this.keeping.settle(this.historyList);
      this.markNewestRead();
      this.memberList = await this.loadMembers(this.requireApi());
      this.keeping.remember(this.historyList, this.memberList);
    } catch (error) {
      // Offline: what the device kept of the group, fetched again once connected.
      this.historyStale = true;
      const kept = await this.keeping.kept();
      if (kept !== null && this.historyList.length === 0) {
        this.historyList = kept.messages;
        this.memberList = kept.members;
      } else {
        this.notice = "Failed to load history: " + errorText(error);
      }
    }
    this.isLoading = false;
    this._notify();
  }

  /** Adds a message the server stored, unless it is shown already. */
  private addMessage(message: Message): void {
    this.historyList = withMessage(this.historyList, message) as Message[];
    this.keeping.settle([message]);
    this.keeping.remember(this.historyList, this.memberList);
    this.markNewestRead();
    this._notify();
  }

  /** After a reconnection: the newest history and the members again, merged with what is shown. */
  private async catchUp(): Promise<void> {
    const api = this.app.api;
    if (api === null) return;
    try {
      const page = [...(await api.messages(this.group.id))].reverse();
      this.historyList = mergeHistory(this.historyList, page);
      this.historyStale = false;
      this.keeping.settle(page);
      this.memberList = await this.loadMembers(api);
    } catch {
      // Still stale: the next reconnection tries again.
      return;
    }
    this.keeping.remember(this.historyList, this.memberList);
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
        if (endsMine) this.cutOff("Transmission ended by the server");
        if (event.message !== null) this.addMessage(event.message);
        else if (endsMine) this._notify();
        return;
      }
      case "on_text":
        if (event.groupId !== this.group.id) return;
        this.addMessage(event.message);
        return;
      case "on_group_renamed":
      case "on_group_deleted":
      case "on_member_left":
        if (event.groupId !== this.group.id) return;
        this.onGroupChange(event);
        return;
      case "on_presence":
        if (event.groupId !== this.group.id) return;
        this.onPresence(event.presence, event.online);
        return;
      case "ready":
        if (this.historyStale && !this.isLoading) void this.catchUp();
        else void this._reloadMembers();
        if (this.isOffline) {
          this.isOffline = false;
          this._notify();
        }
        return;
      case "disconnected":
        this.isOffline = true;
        this.historyStale = true;
        // The server ends the streams of a connection that is gone.
        if (this.holder !== null) this.cutOff("Connection lost");
        this._notify();
        return;
      case "other":
        return;
    }
  }

  private markNewestRead(): void {
    const newest = this.historyList.at(-1);
    if (newest !== undefined) this.reads.seen(newest.id);
  }

  private onGroupChange(event: GroupRenamedEvent | GroupDeletedEvent | MemberLeftEvent): void {
    if (event.event === "on_group_renamed") {
      this.shownName = event.name;
    } else if (event.event === "on_group_deleted") {
      // The owner's own deletion may be heard before its reply: said the way the owner would.
      const mine = this.memberList.some((m) => m.userId === this.app.user?.id && m.role === "owner");
      this.closing = mine ? `${this.shownName} was deleted` : `${this.shownName} was deleted by its owner`;
    } else if (event.userId === this.app.user?.id) {
      if (event.removed) this.closing = `You were removed from ${this.shownName}`;
    } else {
      this.memberList = this.memberList.filter((m) => m.userId !== event.userId);
    }
    this._notify();
  }

  private onPresence(who: User, online: boolean): void {
    this.heardPresence.record(who.id, online);
    const member = this.memberList.find((m) => m.userId === who.id);
    if (member === undefined) {
      void this._reloadMembers();
    } else if (member.online !== online) {
      // Presence may come a moment after the member list that already showed it: no change then.
      this.memberList = this.memberList.map((m) => (m === member ? m.withOnline(online) : m));
    } else {
      return;
    }
    this._notify();
  }

  /** Reloads the member list; see `membersReload`. */
  _reloadMembers(): Promise<void> {
    if (this.membersReload !== null) {
      this.membersReloadAgain = true;
      return this.membersReload;
    }
    const reload = (async () => {
      try {
        do {
          this.membersReloadAgain = false;
          await this.reloadMembersOnce();
        } while (this.membersReloadAgain && !this.isDisposed);
      } finally {
        this.membersReload = null;
      }
    })();
    this.membersReload = reload;
    return reload;
  }

  private async reloadMembersOnce(): Promise<void> {
    try {
      const api = this.app.api;
      if (api === null) return;
      this.memberList = await this.loadMembers(api);
    } catch {
      return;
    }
    this._notify();
  }

  /** Reads the page of history before the oldest message shown, and puts it in front. */
  async loadOlder(): Promise<void> {
    const oldest = this.historyList.at(0);
    const api = this.app.api;
    if (this.olderLoading || this.olderExhausted || this.isLoading || this.isDisposed || oldest === undefined || api === null) return;
    this.olderLoading = true;
    this._notify();
    try {
      const page = await api.messages(this.group.id, oldest.id);
      if (page.length < HISTORY_PAGE_LIMIT) this.olderExhausted = true;
      const shown = new Set(this.historyList.map((m) => m.id));
      this.historyList = [...[...page].reverse().filter((m) => !shown.has(m.id)), ...this.historyList];
    } catch (error) {
      this.notice = "Failed to load older messages: " + errorText(error);
    } finally {
      this.olderLoading = false;
      this._notify();
    }
  }

  /** Ends the transmission on air in the group: the owner's right, for anyone's. */
  async endTransmission(): Promise<void> {
    const stream = this.currentStream;
    if (stream === null || !this.canEndTransmission) return;
    try {
      await this.requireSocket().stopStream(stream.streamId);
    } catch (error) {
      this.notice = "Could not end the transmission: " + errorText(error);
      this._notify();
    }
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
    this.voice.dispose();
    // The groups list shows the read position the server now holds.
    inBackground(() => this.reads.flush().then(() => (this.app.api !== null ? this.app.refreshGroups() : undefined)));
    this.subscription?.cancel();
    this.subscription = null;
    this.stopWatchingOutbox?.();
    this.stopWatchingOutbox = null;
    this.stopFollowingLive?.();
    this.stopYieldingToLive?.();
    this.focus?.release();
    this.focus = null;
    if (this.holder !== null) {
      inBackground(() => this.stopTalking());
    } else {
      // A start still waiting for the server releases its stream when the id arrives.
      this.latest?.cancel();
    }
    inBackground(() => this.app.audio.release());
    this.removeAllListeners();
  }

  /** Puts the user on air; true when on air afterwards, otherwise false with the reason in `flash`. */
  startTalking(): Promise<boolean> {
    if (this.isDisposed) return Promise.resolve(false);
    // The replay's sound would go out with the user's voice.
    this.voice.pause();
    if (this.isOffline && this.holder === null) {
      // Said at once: a request now would only wait out its time-out.
      this.tell("refused", NO_CONNECTION_TO_TALK);
      this._notify();
      return Promise.resolve(false);
    }
    // A second press while the first is still being handled joins it.
    if (this.starting !== null && !this.starting.cancelled) return this.starting.result;
    const onAir = this.currentStream;
    if (this.holder === null && onAir !== null && this.someoneElseTalking) {
      // The server would refuse: say so at once, without asking.
      this.tell("refused", `${onAir.sender.displayName} is talking`);
      this._notify();
      return Promise.resolve(false);
    }
    this.latest?.cancel();
    const talk = new Transmission();
    this.latest = talk;
    const work = this.start(talk, this.settled);
    this.track(work);
    talk.result = work.then((onAir) => this.outcome(talk, onAir));
    this.starting = talk;
    this._notify();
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

      // The microphone opens at the press, beside the floor request: what it hears before the grant
      // waits in the pre-roll and goes out right after it, so a word said at the press is not lost.
      // A refused or released request throws it away and closes the microphone.
      const socket = this.requireSocket();
      const preRoll = new PreRoll();
      let granted: number | null = null;
      const request = socket.startStream(this.group.id);
      const capture = this.app.audio.startCapture((packet) => {
        if (granted === null) return preRoll.keep(packet);
        // Packets of a transmission that has ended (or was superseded) are not sent.
        if (this.holder !== talk) return;
        // Numbered even when there is no socket to send it on, so the listener can tell the gap.
        const seq = talk.nextSeq();
        this.app.socket?.sendAudio(granted, seq, packet);
      });
      const closeMicrophone = async () => {
        preRoll.discard();
        if (await capture.catch(() => false)) await this.app.audio.stopCapture().catch(() => undefined);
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
      talk.grant(streamId, this.now());
      this.holder = talk;
      granted = streamId;
      preRoll.flush((packet) => {
        const seq = talk.nextSeq();
        this.app.socket?.sendAudio(streamId, seq, packet);
      });
      // What the microphone hears goes out from the grant on: the permit tone that the speaker now
      // plays is filtered out of it, so the user's first words are sent and the tone is not.
      const toneFilter = this.options.talkPermit === undefined ? undefined : this.app.audio.suppressTones(PERMIT_PITCHES);
      const permit = this.permit().finally(() => toneFilter?.release());

      let capturing: boolean;
      try {
        capturing = await capture;
      } catch (error) {
        if (!talk.cancelled && this.holder === talk) {
          // No microphone, so do not stay on air: release the granted stream now.
          this.releaseHold();
          await this.releaseStream(streamId);
        }
        throw error;
      }
      if (capturing) await permit;

      if (talk.cancelled) {
        // Released while the microphone opened; that release stops the stream.
        if (capturing) await this.app.audio.stopCapture().catch(() => undefined);
        return false;
      }
      if (!capturing) {
        this.releaseHold();
        await socket.stopStream(streamId);
        this.refuse(talk, "Microphone permission denied");
        return false;
      }
      talk.onAir();
      this._notify();
      return true;
    } catch (error) {
      this.refuse(talk, error instanceof PttReplyException ? error.message : "Could not start talking: " + errorText(error));
      return false;
    }
  }

  /** The start of `talk` failed: the screen sees the press over, with its reason, in one announcement. */
  private refuse(talk: Transmission, reason: string): void {
    if (this.starting === talk) this.starting = null;
    this.tell("refused", reason);
    this._notify();
  }

  /** The talk-permit cue, if any: settles once heard, never fails, and never waits for long. */
  private permit(): Promise<void> {
    const cue = this.options.talkPermit;
    if (cue === undefined) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, PERMIT_WAIT_MAX_MS)));
    let heard: Promise<void>;
    try {
      heard = cue().catch(() => undefined);
    } catch {
      heard = Promise.resolve();
    }
    return Promise.race([heard, cap]).finally(() => clearTimeout(timer));
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private tell(kind: TalkOutcomeKind, reason: string): void {
    this.lastOutcome = Object.freeze({ kind, reason, at: this.now(), id: ++this.outcomeCount });
  }

  /**
   * The user's own stream ended under them (the server's length limit or silence, or a lost
   * connection) while the button may still be held: nothing sent from now on would be heard, so
   * the microphone closes and the screen stops showing the user on air. The later release finds
   * nothing left to stop.
   */
  private cutOff(reason: string): void {
    this.latest?.cancel();
    this.releaseHold();
    this.tell("cut", reason);
    this.track(this.app.audio.stopCapture().catch(() => undefined));
  }

  /** Takes the user off the air; the capture stops before "stop_stream" goes out. */
  stopTalking(): Promise<void> {
    // Released before the grant, or before the server would keep a voice message: say so.
    const phase = this.talkPhase;
    const holder = this.holder;
    const tooShort = phase === "requesting" || phase === "opening" || (holder !== null && holder.packetsSent < VOICE_MESSAGE_MIN_PACKETS);
    this.latest?.cancel();
    const result = this.stop(tooShort);
    this.track(result);
    return result;
  }

  private async stop(tooShort: boolean): Promise<void> {
    const holder = this.holder;
    if (holder !== null) {
      holder.stopping();
      this.releasing = holder;
      this._notify();
    }
    try {
      await this.app.audio.stopCapture();
      const streamId = this.releaseHold();
      if (streamId !== null) await this.releaseStream(streamId);
    } catch (error) {
      // The microphone could not be closed: still on air.
      if (holder !== null && this.holder === holder) holder.onAir();
      this._notify();
      throw error;
    } finally {
      if (this.releasing === holder) this.releasing = null;
    }
    if (tooShort) this.tell("too_short", TOO_SHORT_TEXT);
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

  /**
   * Sends a text to the group through the outbox: it shows at once among `outgoing` and goes out
   * now, or once the connection is back; a refusal is kept there with its reason.
   */
  async sendText(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    await this.app.outbox.add(this.group.id, trimmed);
  }

  /** Sends a refused text again. */
  retryText(entry: OutboxEntry): void {
    this.app.outbox.retry(entry.clientId);
  }

  /** Gives up a refused text. */
  deleteText(entry: OutboxEntry): void {
    this.app.outbox.remove(entry.clientId);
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
