import { WS_OPEN, type WebSocketLike } from "./web_socket";

export type Frame = string | Uint8Array;

export interface ChannelHandlers {
  /** A received text frame (string) or binary frame (bytes). */
  onFrame(frame: Frame): void;
  /** The connection ended or could not be opened; reported once, with the close code when the server sent one. */
  onEnd(closeCode?: number): void;
}

/**
 * One WebSocket connection. Frames written before it opens are kept and sent
 * on open (a WebSocket throws on send while connecting); frames written after
 * it ended, or after close, are discarded. An error followed by a close is
 * one end.
 */
export class Channel {
  private readonly queued: Frame[] = [];
  private opened = false;
  private closing = false;
  private ended = false;

  constructor(
    private readonly socket: WebSocketLike,
    private readonly handlers: ChannelHandlers,
  ) {
    socket.binaryType = "arraybuffer";
    socket.onopen = () => this.flush();
    socket.onmessage = (event) => this.receive(event.data);
    // The handlers stay attached after the end: the ws package throws on an
    // "error" emitted without a listener.
    socket.onerror = () => this.end();
    socket.onclose = (event) => this.end(closeCodeOf(event));
  }

  get isEnded(): boolean {
    return this.ended;
  }

  write(frame: Frame): void {
    if (this.ended || this.closing) return;
    if (!this.opened) {
      this.queued.push(frame);
      return;
    }
    if (this.socket.readyState === WS_OPEN) this.socket.send(frame);
  }

  /** Closes the connection from this side; its end is still reported when it comes. */
  close(): void {
    if (this.closing || this.ended) return;
    this.closing = true;
    this.queued.length = 0;
    this.socket.close();
  }

  /**
   * Gives the connection up at once: its end is reported now, without waiting for the socket's own
   * close, which on a dead link comes only when TCP gives up.
   */
  abandon(): void {
    if (this.ended) return;
    this.close();
    this.end();
  }

  private flush(): void {
    if (this.ended || this.closing) return;
    this.opened = true;
    for (const frame of this.queued.splice(0)) {
      if (this.socket.readyState !== WS_OPEN) break;
      this.socket.send(frame);
    }
  }

  private receive(data: unknown): void {
    if (this.ended) return;
    if (typeof data === "string") this.handlers.onFrame(data);
    else if (data instanceof ArrayBuffer) this.handlers.onFrame(new Uint8Array(data));
    else if (ArrayBuffer.isView(data)) this.handlers.onFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }

  private end(closeCode?: number): void {
    if (this.ended) return;
    this.ended = true;
    this.queued.length = 0;
    this.handlers.onEnd(closeCode);
  }
}

function closeCodeOf(event: unknown): number | undefined {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : undefined;
}
