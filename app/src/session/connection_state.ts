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

/**
 * Whether the session's socket is connected to the server, for the screens, announced on every
 * change; and the session's own reactions to it (catching up after each reconnection).
 */
export class ConnectionState extends Observable {
  private socket: PttSocket | null = null;
  private subscription: Subscription | null = null;
  private connected = false;

  constructor(private readonly handlers: ConnectionHandlers) {
    super();
  }

  /** Connected to the server. False without a session, while the first connection opens, and while reconnecting. */
  get online(): boolean {
    return this.connected;
  }

  /** Follows the session's socket (replacing any earlier one). */
  attach(socket: PttSocket): void {
    this.detach();
    this.socket = socket;
    this.connected = socket.ready;
    this.subscription = socket.events.listen((event) => {
      if (event.event === "ready") this.change(true);
      else if (event.event === "disconnected") this.change(false);
      else if (event.event === "session_ended") this.handlers.onSessionEnded();
    });
  }

  detach(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.socket = null;
    if (this.connected) {
      this.connected = false;
      this.announce();
    }
  }

  /** Tries to connect at once instead of waiting out the socket's back-off. */
  reconnectNow(): void {
    this.socket?.reconnectNow();
  }

  private change(online: boolean): void {
    if (online) this.handlers.onReady();
    else this.handlers.onLost();
    if (this.connected === online) return;
    this.connected = online;
    this.announce();
  }
}
