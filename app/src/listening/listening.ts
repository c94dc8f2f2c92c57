import { ListeningChoices, type Message, type StreamInfo } from "../transport/wire/models";
import type { Subscription } from "../transport/signal/event_stream";
import type { SignalEventSource } from "../transport/signal/signal_events";
import type { AudioPacket, StreamEvent } from "../transport/wire/events";
import { STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol/stream_format";
import { LiveStreams } from "./live_streams";
import { chooseStream } from "./route_policy";

/** The playback half of the audio engine, as live listening uses it. */
export interface LivePlayback {
  startPlayback(rateHz: number): Promise<void>;
  feedOpus(packet: Uint8Array, seq?: number): void;
  stopPlayback(): void;
  /** Gets the audio output going before anything is to be heard. */
  warmUpPlayback?(rateHz: number): Promise<void>;
  /** The live stream's volume in decibels (a boost above 0 is limited, never clipped); it holds until changed. */
  setPlaybackGain?(db: number): void;
}

/** How the user hears their groups, and its changes. */
export interface ListeningChoicesSource {
  readonly choices: ListeningChoices;
  addListener(listener: () => void): () => void;
}

const DEFAULT_CHOICES: ListeningChoicesSource = { choices: ListeningChoices.DEFAULTS, addListener: () => () => undefined };

/**
 * The latest packets kept of each stream on air that is not playing, so that one taken up in the
 * middle (a late entry, a switch) starts with them: three packets fill the player's start buffer
 * at once, instead of waiting 60 ms for the next ones. They are the last 60 ms said, so nothing
 * is heard later than a stream heard from its start.
 */
const KEPT_PACKETS = 3;
/**
 * What came while the player started is all fed, up to half a second: a stream's first packets (its
 * talker's first words, sent in a burst right after the grant) are not lost to a slow start, and a
 * start that hangs does not leave the listener far behind.
 */
const START_WAIT_PACKETS = 25;

/** A group screen's hold on listening: while held, its group is the one that plays. */
export interface ListeningFocus {
  release(): void;
}

/**
 * The session's one listener: follows the session's socket, keeps `live` (what is on air where)
 * and makes the player follow the one stream `chooseStream` picks (route_policy.ts) from the focus
 * (the group whose screen is shown) and the user's choices: what is listened to while elsewhere,
 * muted, the priority group. Each stream plays at its group's volume.
 *
 * Two streams are never mixed, and the user's own stream is never played. A stream that keeps
 * playing across a change of focus goes on with the same decoder and player: no gap, no restart.
 */
export class Listening {
  readonly live = new LiveStreams();
  private playingStream: StreamInfo | null = null;
  private subscriptions: Subscription[] = [];
  /** Focused groups, latest last: the latest one still held is the one in focus. */
  private focuses: { groupId: string }[] = [];
  /** The focus changed since the stream playing was chosen. */
  private focusMoved = false;
  private gainDb: number | null = null;
  private rerouteQueued = false;
  /** The latest packets of each stream on air that is not playing, by stream id. */
  private readonly kept = new Map<number, AudioPacket[]>();
  /** Packets of the playing stream that wait for its playback to be ready, or null once it is. */
  private waiting: AudioPacket[] | null = null;
  private warmedUp = false;
  private readonly yielders = new Set<() => Promise<void> | null>();

  constructor(
    private readonly audio: LivePlayback,
    private readonly myUserId: () => string | null,
    private readonly choices: ListeningChoicesSource = DEFAULT_CHOICES,
    /** Told of the voice message a stream left when that stream was the one playing as it stopped. */
    private readonly heardLive: (groupId: string, message: Message) => void = () => undefined,
  ) {
    choices.addListener(() => this.reroute());
  }

  /**
   * Registers what must fall silent before a live stream plays (a replay of a voice message):
   * `yielder` returns the wait for that, or null when nothing is sounding. Returns its removal.
   */
  beforeLive(yielder: () => Promise<void> | null): () => void {
    this.yielders.add(yielder);
    return () => this.yielders.delete(yielder);
  }

  /** The stream whose packets go to the player now. */
  get playing(): StreamInfo | null {
    return this.playingStream;
  }

  /** The group whose screen holds the focus, or null when the user is elsewhere in the app. */
  get focusedGroupId(): string | null {
    return this.focuses.at(-1)?.groupId ?? null;
  }

  /** Follows the events of the session's socket (null: the session ended). What was on air is forgotten. */
  attach(socket: SignalEventSource | null): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    if (socket !== null) {
      this.subscriptions = [
        socket.on("audio", (event) => this.onPacket(event.audio)),
        socket.on("on_stream_start", (event) => this.onStarted(event)),
        socket.on("on_stream_stop", (event) => this.onStopped(event)),
        socket.on("disconnected", () => this.changedOnAir(this.live.clear())),
      ];
    }
    this.live.clear();
    this.kept.clear();
    this.reroute();
  }

  /**
   * Puts `groupId` in focus until the returned hold is released. Focus changes are settled
   * together once the current task is done, so closing one group screen and opening another
   * in the same step switches straight from the one's stream to the other's.
   */
  focus(groupId: string): ListeningFocus {
    const entry = { groupId };
    this.focuses.push(entry);
    this.focusMoved = true;
    this.queueReroute();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.focuses = this.focuses.filter((f) => f !== entry);
        this.focusMoved = true;
        this.queueReroute();
      },
    };
  }

  private onStarted(event: StreamEvent): void {
    // Someone else on air anywhere: the audio output is got going, so that a late entry into this
    // stream, or the next stream, plays at once.
    if (event.stream !== null && event.stream.sender.id !== this.myUserId()) this.warmUp();
    this.changedOnAir(this.live.started(event));
  }

  private onStopped(event: StreamEvent): void {
    const playing = this.playingStream;
    const played = playing !== null && event.stream !== null && playing.streamId === event.stream.streamId && playing.groupId === event.groupId;
    if (played && event.message?.isVoice === true) this.heardLive(event.groupId, event.message);
    this.changedOnAir(this.live.stopped(event.groupId));
  }

  private changedOnAir(changed: boolean): void {
    if (!changed) return;
    this.forgetEnded();
    this.reroute();
  }

  private onPacket(packet: AudioPacket): void {
    const streamId = packet.streamId;
    this.live.sounded(streamId);
    const playing = this.playingStream;
    if (playing !== null && streamId === playing.streamId) {
      if (this.waiting !== null) this.waiting.push(packet);
      else this.feed(packet);
      return;
    }
    const stream = this.live.onAir.find((s) => s.streamId === streamId);
    if (stream === undefined || stream.sender.id === this.myUserId()) return;
    const kept = this.kept.get(streamId) ?? [];
    kept.push(packet);
    if (kept.length > KEPT_PACKETS) kept.shift();
    this.kept.set(streamId, kept);
  }

  private forgetEnded(): void {
    for (const streamId of this.kept.keys()) {
      if (!this.live.onAir.some((s) => s.streamId === streamId)) this.kept.delete(streamId);
    }
  }

  /** Once: the audio output stays running from then on, as after any stream played. */
  private warmUp(): void {
    if (this.warmedUp) return;
    this.warmedUp = true;
    this.audio.warmUpPlayback?.(STREAM_SAMPLE_RATE_HZ).catch(() => {
      this.warmedUp = false;
    });
  }

  private feed(packet: AudioPacket): void {
    try {
      this.audio.feedOpus(packet.payload, packet.seq);
    } catch {
      // A packet the codec cannot decode is lost alone; the stream goes on.
    }
  }

  private queueReroute(): void {
    if (this.rerouteQueued) return;
    this.rerouteQueued = true;
    queueMicrotask(() => {
      this.rerouteQueued = false;
      this.reroute();
    });
  }

  /** Makes the player follow the choice of stream, at its group's volume. */
  private reroute(): void {
    const current = this.playingStream;
    const next = chooseStream({
      onAir: this.live.onAir,
      myUserId: this.myUserId(),
      focusedGroupId: this.focusedGroupId,
      playing: current,
      focusMoved: this.focusMoved,
      choices: this.choices.choices,
    });
    this.focusMoved = false;
    if (next !== null) this.setGain(this.choices.choices.of(next.groupId).volumeDb);
    if (next === current || (next !== null && current !== null && next.streamId === current.streamId && next.groupId === current.groupId)) return;
    this.playingStream = next;
    if (current !== null) this.audio.stopPlayback();
    this.waiting = null;
    if (next === null) return;
    // Its packets wait, from those kept to those still coming, until the engine is ready.
    const waiting = this.kept.get(next.streamId) ?? [];
    this.kept.delete(next.streamId);
    this.waiting = waiting;
    const ready = () => {
      if (this.waiting !== waiting) return;
      this.waiting = null;
      for (const packet of waiting.slice(-START_WAIT_PACKETS)) this.feed(packet);
    };
    const start = (): Promise<void> => {
      try {
        return this.audio.startPlayback(next.sampleRateHz);
      } catch (error) {
        return Promise.reject(error);
      }
    };
    const silencing = [...this.yielders].map((yielder) => yielder()).filter((wait) => wait !== null);
    const started =
      silencing.length === 0
        ? start()
        : Promise.allSettled(silencing).then(() => {
            // Given up meanwhile (stopped, or another stream chosen): nothing to start.
            if (this.waiting === waiting) return start();
          });
    started.then(ready, ready);
  }

  private setGain(db: number): void {
    if (db === this.gainDb) return;
    this.gainDb = db;
    this.audio.setPlaybackGain?.(db);
  }
}
