import type { Subscription } from "../transport/signal/event_stream";
import type { SignalEventSource } from "../transport/signal/signal_events";

/** The part of AppState that tells which socket the session has. */
export interface SessionSockets {
  readonly socket: SignalEventSource | null;
  onSocketChange(listener: (socket: SignalEventSource | null) => void): () => void;
}

/**
 * Keeps the subscriptions `subscribe` makes on the session's socket, made again on each new socket
 * the session opens, until the returned function is called.
 */
export function followSessionEvents(session: SessionSockets, subscribe: (socket: SignalEventSource) => Subscription[]): () => void {
  let subscriptions = session.socket === null ? [] : subscribe(session.socket);
  const cancel = () => subscriptions.splice(0).forEach((s) => s.cancel());
  const stopFollowing = session.onSocketChange((socket) => {
    cancel();
    if (socket !== null) subscriptions = subscribe(socket);
  });
  return () => {
    stopFollowing();
    cancel();
  };
}
