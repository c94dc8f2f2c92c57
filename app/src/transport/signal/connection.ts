import { endsSession } from "@tarnel/protocol/close_codes";
import { BackOff } from "./back_off";
import { Channel, type Frame } from "./channel";
import type { ConnectionStatus } from "./connection_status";
import type { WebSocketFactory } from "./web_socket";

/** Where a connection goes, and the frame it sends first (the session's token, which stays out of the URL). */
export interface SocketTarget {
  readonly url: string;
  readonly firstFrame?: string;
}

export interface ConnectionHooks {
  /** A frame arrived on the current connection. */
  onFrame(frame: Frame): void;
  /** A connection ended (or could not be made); `wasReady` when the server had said "ready" on it. */
  onLost(wasReady: boolean): void;
  /** The server closed with a code that ends the session: the connection has given up. */
  onSessionEnded(): void;
}

const CONNECTING: ConnectionStatus = Object.freeze({ kind: "connecting" });
const READY: ConnectionStatus = Object.freeze({ kind: "ready" });

/**
 * Keeps one WebSocket connection going until closed: connecting → ready (the server's "ready") →
 * reconnecting after a loss, with a back-off → connecting again; ended by `close()` or by a close
 * code that ends the session.
 */
export class SignalConnection {
  private state: ConnectionStatus = CONNECTING;
  /** The latest connection; kept after it ended, replaced by the next attempt. */
  private channel: Channel | null = null;
  private readonly backOff = new BackOff();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly targetProvider: () => string | SocketTarget,
    private readonly createWebSocket: WebSocketFactory,
    private readonly hooks: ConnectionHooks,
  ) {}

  get status(): ConnectionStatus {
    return this.state;
  }

  connect(): void {
    if (this.state.kind === "ended") return;
    this.state = CONNECTING;
    let channel: Channel;
    try {
      const target = this.targetProvider();
      const { url, firstFrame } = typeof target === "string" ? { url: target, firstFrame: undefined } : target;
      const socket = this.createWebSocket(url);
      channel = new Channel(socket, {
        onFrame: (frame) => {
          this.backOff.reset();
          this.hooks.onFrame(frame);
        },
        onEnd: (closeCode) => this.onEnd(closeCode),
      });
      // Kept until the socket opens, and sent before anything else.
      if (firstFrame !== undefined) channel.write(firstFrame);
    } catch {
      // A URL the WebSocket refuses is a failed attempt like any other.
      this.onEnd();
      return;
    }
    this.channel = channel;
  }

  /** The server said "ready" on the open connection. */
  markReady(): void {
    if (this.state.kind === "connecting") this.state = READY;
  }

  /** A connection was made (it may have ended since: what is written to it then is dropped). */
  get hasChannel(): boolean {
    return this.channel !== null;
  }

  /** Writes to the latest connection, if one was made. */
  write(frame: Frame): void {
    this.channel?.write(frame);
  }

  /** Drops the current connection; the loss is handled as any other, and a new one follows. */
  drop(): void {
    this.channel?.close();
  }

  close(): void {
    this.state = { kind: "ended", sessionEnded: false };
    this.stopTimer();
    this.channel?.close();
  }

  /** Skips the wait for the next attempt: connects at once when one is due. */
  reconnectNow(): void {
    if (this.state.kind !== "reconnecting") return;
    this.stopTimer();
    this.connect();
  }

  private onEnd(closeCode?: number): void {
    const wasReady = this.state.kind === "ready";
    if (wasReady) this.state = CONNECTING;
    this.hooks.onLost(wasReady);
    if (this.state.kind === "ended") return;
    if (endsSession(closeCode)) {
      // The token is no good any more: trying again would only be refused again.
      this.state = { kind: "ended", sessionEnded: true };
      this.hooks.onSessionEnded();
      return;
    }
    const delayMs = this.backOff.delayMs;
    this.state = { kind: "reconnecting", delayMs };
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.backOff.grow();
      this.connect();
    }, delayMs);
  }

  private stopTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
