import type { StreamInfo } from "../transport/wire/models";
import type { StreamEvent } from "../transport/wire/events";
import { Observable } from "../observable";

/**
 * What is on air in each of the user's groups right now, with its talker, as the session's socket
 * tells it: a stream from its "on_stream_start" to its "on_stream_stop", all of them gone when the
 * connection is lost. The user's own streams are included. Announces every change.
 */
export class LiveStreams extends Observable {
  // Insertion order is the order the streams went on air.
  private readonly byGroup = new Map<string, StreamInfo>();

  /** The stream on air in the group, or null. */
  streamIn(groupId: string): StreamInfo | null {
    return this.byGroup.get(groupId) ?? null;
  }

  /** Every stream on air, the one that started first first. */
  get onAir(): readonly StreamInfo[] {
    return [...this.byGroup.values()];
  }

  /** A stream went on air in the event's group (a start naming no stream leaves none known there); true when that changed anything. */
  started(event: StreamEvent): boolean {
    if (event.groupId === "") return false;
    if (event.stream === null) return this.remove(event.groupId);
    // Re-inserted, so a replacing stream counts as the latest to start.
    this.byGroup.delete(event.groupId);
    this.byGroup.set(event.groupId, event.stream);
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
    this.byGroup.clear();
    this.announce();
    return true;
  }

  private remove(groupId: string): boolean {
    if (!this.byGroup.delete(groupId)) return false;
    this.announce();
    return true;
  }
}
