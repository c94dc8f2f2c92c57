import { endsSession } from "@tarnel/protocol/close_codes";
import { BackOff } from "./back_off";
import { Channel, type Frame } from "./channel";
import type { ConnectionStatus } from "./connection_status";
import { LinkWatch } from "./link_watch";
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
  /** Writes a heartbeat command on the current connection (its answer, or any frame, proves the link). */
  sendHeartbeat(): void;
}

export interface ConnectionOptions {
  /** Whether the app is in front: the back-off is short then, long in the background. Always in front by default. */
  inFront?: () => boolean;
  /** Spreads the first attempt after a loss; Math.random by default. */
  random?: () => number;
}

/** An attempt that has not heard "ready" after this long is given up and made again (a dead link can hold a handshake for minutes). */
export const CONNECT_DEADLINE_MS = 5000;
/** An attempt older than this when the network changes was likely made over the old one: it is made again. */
const STALE_ATTEMPT_MS = 1000;

const CONNECTING: ConnectionStatus = Object.freeze({ kind: "connecting" });
const READY: ConnectionStatus = Object.freeze({ kind: "ready" });

/**
 * Keeps one WebSocket connection going until closed: connecting → ready (the server's "ready") →
 * reconnecting after a loss, with a back-off → connecting again; ended by `close()` or by a close
 * code that ends the session. While ready, a LinkWatch tells a dead link within seconds, and the
 * connection is then given up at once and made again.
 */
export class SignalConnection {
  private state: ConnectionStatus = CONNECTING;
  /** The latest connection; kept after it ended, replaced by the next attempt. */
  private channel: Channel | null = null;
  private readonly backOff: BackOff;
  private readonly watch: LinkWatch;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private attemptStartedAt = 0;

  constructor(
    private readonly targetProvider: () => string | SocketTarget,
    private readonly createWebSocket: WebSocketFactory,
    private readonly hooks: ConnectionHooks,
    options: ConnectionOptions = {},
  ) {
    this.backOff = new BackOff(options.inFront, options.random);
    this.watch = new LinkWatch(
      {
        sendHeartbeat: () => this.hooks.sendHeartbeat(),
        onDead: () => this.channel?.abandon(),
      },
      options.inFront,
    );
  }

  get status(): ConnectionStatus {
    return this.state;
  }

  /** When the last frame was heard on a ready connection (Date.now() time). */
  get lastHeardAt(): number {
    return this.watch.lastHeardAt;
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
          this.watch.heard();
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
    this.attemptStartedAt = Date.now();
    this.stopConnectTimer();
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.channel === channel && this.state.kind === "connecting") channel.abandon();
    }, CONNECT_DEADLINE_MS);
  }

  /** The server said "ready" on the open connection. */
  markReady(): void {
    if (this.state.kind !== "connecting") return;
    this.state = READY;
    this.stopConnectTimer();
    this.watch.start();
  }

  /** A connection was made (it may have ended since: what is written to it then is dropped). */
  get hasChannel(): boolean {
    return this.channel !== null;
  }

  /** Writes to the latest connection, if one was made. */
  write(frame: Frame): void {
    this.channel?.write(frame);
    this.watch.sent();
  }

  /** Drops the current connection; the loss is handled as any other, and a new one follows. */
  drop(): void {
    this.channel?.abandon();
  }

  close(): void {
    this.state = { kind: "ended", sessionEnded: false };
    this.stopTimer();
    this.stopConnectTimer();
    this.watch.stop();
    this.channel?.close();
  }

  /** Skips the wait for the next attempt: connects at once when one is due. */
  reconnectNow(): void {
    if (this.state.kind !== "reconnecting") return;
    this.stopTimer();
    this.connect();
  }

  /**
   * The network may have changed under the connection (it came back, changed, or the app is in
   * front again): a connection that stands is asked at once whether it still carries, one that
   * waits to be made again is made now, and an attempt under way for a while is made again.
   */
  checkNow(): void {
    if (this.state.kind === "ready") this.watch.check();
    else if (this.state.kind === "connecting" && Date.now() - this.attemptStartedAt >= STALE_ATTEMPT_MS) this.channel?.abandon();
    else this.reconnectNow();
  }

  private onEnd(closeCode?: number): void {
    this.watch.stop();
    this.stopConnectTimer();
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

  private stopConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }
}
