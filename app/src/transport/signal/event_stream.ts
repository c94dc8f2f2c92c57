export interface Subscription {
  cancel(): void;
}

interface Listener<T> {
  readonly onEvent: (e: T) => void;
  readonly accepts: (e: T) => boolean;
  cancelled: boolean;
}

/**
 * A broadcast stream with deferred delivery: each event goes, on a later
 * microtask and in the order added, to the listeners subscribed at the moment
 * it was added. Nothing is replayed to later listeners. Closing ends every
 * subscription; events added before the close are still delivered. A listener may take only the
 * events its `accepts` lets through.
 */
export class EventStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onEvent: (e: T) => void, accepts: (e: T) => boolean = () => true): Subscription {
    if (this.closed) return { cancel: () => {} };
    const listener: Listener<T> = { onEvent, accepts, cancelled: false };
    this.listeners.add(listener);
    return {
      cancel: () => {
        listener.cancelled = true;
        this.listeners.delete(listener);
      },
    };
  }

  add(e: T): void {
    if (this.closed) return;
    for (const listener of this.listeners) {
      if (!listener.accepts(e)) continue;
      // One microtask per listener: a listener that throws cannot keep the
      // event from the others, and its error is reported by the platform.
      queueMicrotask(() => {
        if (!listener.cancelled) listener.onEvent(e);
      });
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
