/**
 * The part of the browser WebSocket that the socket layer uses. The browser's
 * WebSocket and the `ws` package's client both satisfy it, so the layer runs
 * unchanged in the app and under Node.
 */

// Handler parameters are checked bivariantly (as for methods), so that
// handlers typed for the browser's Event or ws's event classes still match.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

export interface WebSocketLike {
  binaryType: string;
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export const WS_OPEN = 1;
