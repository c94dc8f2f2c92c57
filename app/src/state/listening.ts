import type { StreamInfo } from "../api/models";
import type { EventStream, Subscription } from "../ws/event_stream";
import type { PttEvent } from "../ws/protocol/events";
import { LiveStreams } from "./live_streams";

/** The playback half of the audio engine, as live listening uses it. */
export interface LivePlayback {
  startPlayback(rateHz: number): Promise<void>;
  feedOpus(packet: Uint8Array): void;
  stopPlayback(): void;
}

/** A group screen's hold on listening: while held, its group is the one that plays. */
export interface ListeningFocus {
  release(): void;
}

/**
 * The session's one listener: follows the session's socket, keeps `live` (what is on air where)
 * and decides which one stream plays, wherever the user is in the app:
 *
 * - while a group is in focus (its screen is the one shown), that group's stream plays, and only it;
 * - otherwise the stream that went on air first plays until it stops, and a stream starting
 *   elsewhere meanwhile waits; when the playing one stops, the longest-running other one takes over.
 *
 * Two streams are never mixed, and the user's own stream is never played. A stream that keeps
 * playing across a change of focus goes on with the same decoder and player: no gap, no restart.
 */
export class Listening {
  readonly live = new LiveStreams();
  private playingStream: StreamInfo | null = null;
  private subscription: Subscription | null = null;
  /** Focused groups, latest last: the latest one still held is the one in focus. */
  private focuses: { groupId: string }[] = [];
  private rerouteQueued = false;

  constructor(
    private readonly audio: LivePlayback,
    private readonly myUserId: () => string | null,
  ) {}

  /** The stream whose packets go to the player now. */
  get playing(): StreamInfo | null {
    return this.playingStream;
  }

  /** The group whose screen holds the focus, or null when the user is elsewhere in the app. */
  get focusedGroupId(): string | null {
    return this.focuses.at(-1)?.groupId ?? null;
  }

  /** Follows the events of the session's socket (null: the session ended). What was on air is forgotten. */
  attach(socket: { readonly events: EventStream<PttEvent> } | null): void {
    this.subscription?.cancel();
    this.subscription = socket === null ? null : socket.events.listen((event) => this.onEvent(event));
    this.live.clear();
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
    this.queueReroute();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.focuses = this.focuses.filter((f) => f !== entry);
        this.queueReroute();
      },
    };
  }

  private onEvent(event: PttEvent): void {
    if (event.event === "audio") {
      const playing = this.playingStream;
      if (playing !== null && event.audio.streamId === playing.streamId) this.feed(event.audio.payload);
      return;
    }
    if (this.live.apply(event)) this.reroute();
  }

  private feed(packet: Uint8Array): void {
    try {
      this.audio.feedOpus(packet);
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

  /** Makes the player follow the choice of stream. */
  private reroute(): void {
    const next = this.choose();
    const current = this.playingStream;
    if (next === current || (next !== null && current !== null && next.streamId === current.streamId && next.groupId === current.groupId)) return;
    this.playingStream = next;
    if (current !== null) this.audio.stopPlayback();
    if (next !== null) {
      // Not waited for: packets that come before the engine is ready are dropped by it.
      this.audio.startPlayback(next.sampleRateHz).catch(() => undefined);
    }
  }

  private choose(): StreamInfo | null {
    const me = this.myUserId();
    const others = (stream: StreamInfo | null) => (stream !== null && stream.sender.id !== me ? stream : null);
    const focused = this.focusedGroupId;
    if (focused !== null) return others(this.live.streamIn(focused));
    const current = this.playingStream;
    if (current !== null && this.live.streamIn(current.groupId)?.streamId === current.streamId) return current;
    return this.live.onAir.find((stream) => others(stream) !== null) ?? null;
  }
}
