import type { Subscription } from "../transport/signal/event_stream";
import type { PttSocket } from "../transport/signal/ptt_socket";
import type { AppVisibility } from "../platform/app_visibility";
import type { NetworkWatch } from "../platform/network";
import { Observable } from "../observable";

export interface ConnectionHandlers {
  /** The server said "ready": the session is connected, for the first time or again. */
  onReady(): void;
  /** The connection was lost; the socket is reconnecting by itself. */
  onLost(): void;
  /** The server ended the session (signed out elsewhere, or the token expired); the socket has given up. */
  onSessionEnded(): void;
}

/** What tells the session that the link may have changed under it: the device's network and the app coming to the front. */
export interface LinkSignals {
  network?: NetworkWatch;
  visibility?: Pick<AppVisibility, "onChange">;
}

/** The part of the session's socket that tells whether it is connected. */
export type ConnectionSocket = Pick<PttSocket, "isReady" | "on" | "reconnectNow" | "checkNow">;

/**
 * The session's one answer to "are we online", read by every screen and part and announced on
 * every change; and the session's own reactions to it (catching up after each reconnection, and
 * checking the link at once when the network or the app's place in front changes).
 */
export class ConnectionState extends Observable {
  private socket: ConnectionSocket | null = null;
  private subscription: Subscription | null = null;
  /** The value last announced. */
  private shown = false;
  /** The session had been connected and lost it: the next "ready" is a reconnection. */
  private lostSinceReady = false;
  private readonly reconnectedListeners = new Set<() => void>();

  constructor(
    private readonly handlers: ConnectionHandlers,
    signals: LinkSignals = {},
  ) {
    super();
    const check = () => this.socket?.checkNow();
    signals.network?.onChange(check);
    signals.visibility?.onChange((hidden) => {
      if (!hidden) check();
    });
  }

  /** Connected to the server. False without a session, while the first connection opens, and while reconnecting. */
  get online(): boolean {
    return this.socket?.isReady ?? false;
  }

  /** Follows the session's socket (replacing any earlier one). */
  attach(socket: ConnectionSocket): void {
    this.detach();
    this.socket = socket;
    this.shown = socket.isReady;
    const subscriptions = [
      socket.on("ready", () => this.changed(true)),
      socket.on("disconnected", () => this.changed(false)),
      socket.on("session_ended", () => this.handlers.onSessionEnded()),
    ];
    this.subscription = { cancel: () => subscriptions.forEach((s) => s.cancel()) };
  }

  detach(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.socket = null;
    this.lostSinceReady = false;
    if (this.shown) {
      this.shown = false;
      this.announce();
    }
  }

  /** Tries to connect at once instead of waiting out the socket's back-off. */
  reconnectNow(): void {
    this.socket?.reconnectNow();
  }

  /** Calls `listener` each time the session is connected again after it lost the connection (not at its first). Returns the function that stops it. */
  onReconnected(listener: () => void): () => void {
    this.reconnectedListeners.add(listener);
    return () => this.reconnectedListeners.delete(listener);
  }

  private changed(online: boolean): void {
    if (online) this.handlers.onReady();
    else this.handlers.onLost();
    const reconnected = online && this.lostSinceReady;
    this.lostSinceReady = !online;
    if (reconnected) for (const listener of [...this.reconnectedListeners]) listener();
    if (this.shown === online) return;
    this.shown = online;
    this.announce();
  }
}
