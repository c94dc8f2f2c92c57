import { VOICE_MESSAGE_MIN_PACKETS } from "@tarnel/protocol/limits";
import { STREAM_FRAME_SIZE_MS } from "@tarnel/protocol/stream_format";
import type { StreamInfo } from "../transport/wire/models";
import type { StreamEvent } from "../transport/wire/events";
import { Observable } from "../observable";

/**
 * A stream is shown from its third packet: by then its sound has lasted longer than a tap of the
 * button (40 ms of it make two packets at most), and the player, which starts on a packet and a
 * little cushion, is just playing its first sound.
 */
export const SHOWN_FROM_PACKET = 3;
/**
 * A stream that has not sounded yet is shown once it has been on air this long (its talker's audio
 * held up, say): about as long as a press too short to be kept.
 */
export const SHOWN_WITHOUT_SOUND_MS = VOICE_MESSAGE_MIN_PACKETS * STREAM_FRAME_SIZE_MS;

/**
 * What is on air in each of the user's groups right now, with its talker, as the session's socket
 * tells it: a stream from its "on_stream_start" to its "on_stream_stop", all of them gone when the
 * connection is lost. The user's own streams are included. Announces every change.
 *
 * What the screens show of a stream ("<name> is talking") waits for its sound (SHOWN_FROM_PACKET),
 * or for SHOWN_WITHOUT_SOUND_MS without it: a press let go at once (whose stream the server
 * announced at the grant and stops a moment later) flashes nothing anywhere, while the name of a
 * talker who speaks shows as their first words are heard.
 */
export class LiveStreams extends Observable {
  // Insertion order is the order the streams went on air.
  private readonly byGroup = new Map<string, StreamInfo>();
  /** The streams on air that are shown, by id. */
  private readonly shown = new Set<number>();
  /** The streams on air waiting to be shown: the packets come so far, and the timer that shows them anyway. */
  private readonly unshown = new Map<number, { packets: number; timer: ReturnType<typeof setTimeout> }>();

  /** The stream on air in the group, or null. */
  streamIn(groupId: string): StreamInfo | null {
    return this.byGroup.get(groupId) ?? null;
  }

  /** Every stream on air, the one that started first first. */
  get onAir(): readonly StreamInfo[] {
    return [...this.byGroup.values()];
  }

  /** The stream on air in the group as the screens show it: once it has sounded (see the class), or null. */
  shownIn(groupId: string): StreamInfo | null {
    const stream = this.byGroup.get(groupId);
    return stream !== undefined && this.shown.has(stream.streamId) ? stream : null;
  }

  /** Every stream on air that is shown, the one that started first first. */
  get shownOnAir(): readonly StreamInfo[] {
    return this.onAir.filter((stream) => this.shown.has(stream.streamId));
  }

  /** A packet of stream `streamId` came. */
  sounded(streamId: number): void {
    const waiting = this.unshown.get(streamId);
    if (waiting !== undefined && ++waiting.packets >= SHOWN_FROM_PACKET) this.show(streamId);
  }

  /** A stream went on air in the event's group (a start naming no stream leaves none known there); true when that changed anything. */
  started(event: StreamEvent): boolean {
    if (event.groupId === "") return false;
    if (event.stream === null) return this.remove(event.groupId);
    const before = this.byGroup.get(event.groupId);
    if (before !== undefined && before.streamId !== event.stream.streamId) this.forget(before.streamId);
    // Re-inserted, so a replacing stream counts as the latest to start.
    this.byGroup.delete(event.groupId);
    this.byGroup.set(event.groupId, event.stream);
    const id = event.stream.streamId;
    if (!this.shown.has(id) && !this.unshown.has(id)) this.unshown.set(id, { packets: 0, timer: setTimeout(() => this.show(id), SHOWN_WITHOUT_SOUND_MS) });
    this.announce();
    return true;
  }

  /** The group's stream went off air; true when one was known. */
  stopped(groupId: string): boolean {
    return this.remove(groupId);
  }

  /** Forgets every stream (the connection is gone, or the session ended); true when there were any. */
  clear(): boolean {
    if (this.byGroup.size === 0) return false;
    for (const id of [...this.shown, ...this.unshown.keys()]) this.forget(id);
    this.byGroup.clear();
    this.announce();
    return true;
  }

  private remove(groupId: string): boolean {
    const stream = this.byGroup.get(groupId);
    if (stream === undefined) return false;
    this.byGroup.delete(groupId);
    this.forget(stream.streamId);
    this.announce();
    return true;
  }

  private show(streamId: number): void {
    clearTimeout(this.unshown.get(streamId)?.timer);
    this.unshown.delete(streamId);
    this.shown.add(streamId);
    this.announce();
  }

  private forget(streamId: number): void {
    clearTimeout(this.unshown.get(streamId)?.timer);
    this.unshown.delete(streamId);
    this.shown.delete(streamId);
  }
}
