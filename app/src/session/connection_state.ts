import type { Subscription } from "../transport/signal/event_stream";
import type { PttSocket } from "../transport/signal/ptt_socket";
import { Observable } from "../observable";

export interface ConnectionHandlers {
  /** The server said "ready": the session is connected, for the first time or again. */
  onReady(): void;
  /** The connection was lost; the socket is reconnecting by itself. */
  onLost(): void;
  /** The server ended the session (signed out elsewhere, or the token expired); the socket has given up. */
  onSessionEnded(): void;
}

/** The part of the session's socket that tells whether it is connected. */
export type ConnectionSocket = Pick<PttSocket, "isReady" | "on" | "reconnectNow">;

/**
 * The session's one answer to "are we online", read by every screen and part and announced on
 * every change; and the session's own reactions to it (catching up after each reconnection).
 */
export class ConnectionState extends Observable {
  private socket: ConnectionSocket | null = null;
  private subscription: Subscription | null = null;
  /** The value last announced. */
  private shown = false;

  constructor(private readonly handlers: ConnectionHandlers) {
    super();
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
    if (this.shown) {
      this.shown = false;
      this.announce();
    }
  }

  /** Tries to connect at once instead of waiting out the socket's back-off. */
  reconnectNow(): void {
    this.socket?.reconnectNow();
  }

  private changed(online: boolean): void {
    if (online) this.handlers.onReady();
    else this.handlers.onLost();
    if (this.shown === online) return;
    this.shown = online;
    this.announce();
  }
}
