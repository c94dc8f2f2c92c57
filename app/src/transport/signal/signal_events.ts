import type { PttEvent } from "../wire/events";
import { EventStream, type Subscription } from "./event_stream";

export type PttEventKind = PttEvent["event"];
/** The events of these kinds (a type that covers several kinds, as StreamEvent does, counts for each). */
export type PttEventOf<K extends PttEventKind> = PttEvent extends infer E
  ? E extends PttEvent
    ? [K & E["event"]] extends [never]
      ? never
      : E
    : never
  : never;
/** An event about one group: a stream, a text, a presence, a change of the group. */
export type GroupEvent = Extract<PttEvent, { groupId: string }>;

/** Where a part subscribes to the socket's events: by kind, or everything about one group. */
export interface SignalEventSource {
  /** The events of these kinds ("other" for an event name the client does not know). */
  on<K extends PttEventKind>(kinds: K | readonly K[], handler: (event: PttEventOf<K>) => void): Subscription;
  /** Every event about the group. */
  onGroup(groupId: string, handler: (event: GroupEvent) => void): Subscription;
}

/**
 * The socket's events, handed out by kind and by group. Delivery is deferred and in order, as
 * the underlying EventStream gives it: a handler runs on a later microtask, never inside the
 * frame that brought the event.
 */
export class SignalEvents implements SignalEventSource {
  constructor(private readonly stream = new EventStream<PttEvent>()) {}

  /** Every event, unfiltered. */
  get all(): EventStream<PttEvent> {
    return this.stream;
  }

  get isClosed(): boolean {
    return this.stream.isClosed;
  }

  on<K extends PttEventKind>(kinds: K | readonly K[], handler: (event: PttEventOf<K>) => void): Subscription {
    const wanted: readonly PttEventKind[] = typeof kinds === "string" ? [kinds] : kinds;
    return this.stream.listen(
      (event) => handler(event as PttEventOf<K>),
      (event) => wanted.includes(event.event),
    );
  }

  onGroup(groupId: string, handler: (event: GroupEvent) => void): Subscription {
    return this.stream.listen(
      (event) => handler(event as GroupEvent),
      (event) => "groupId" in event && event.groupId === groupId,
    );
  }

  emit(event: PttEvent): void {
    this.stream.add(event);
  }

  close(): void {
    this.stream.close();
  }
}
