import type { PttEvent } from "../transport/wire/events";
import type { PttSocket } from "../transport/signal/ptt_socket";

/** The part of AppState that tells which socket the session has. */
export interface SessionSockets {
  readonly socket: PttSocket | null;
  onSocketChange(listener: (socket: PttSocket | null) => void): () => void;
}

/**
 * Listens to the events of the session's socket, moving to each new socket the session opens,
 * until the returned function is called.
 */
export function followSessionEvents(session: SessionSockets, onEvent: (event: PttEvent) => void): () => void {
  let subscription = session.socket?.events.listen(onEvent) ?? null;
  const stopFollowing = session.onSocketChange((socket) => {
    subscription?.cancel();
    subscription = socket?.events.listen(onEvent) ?? null;
  });
  return () => {
    stopFollowing();
    subscription?.cancel();
    subscription = null;
  };
}
