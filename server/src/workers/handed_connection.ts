// A connection the primary took and handed to this worker (connection_router.ts),
// with the bytes it read first: the worker's HTTP server serves it as if it had
// accepted it, the bytes read first.
import type http from "node:http";
import type net from "node:net";

export const HANDED_CONNECTION = "tarnel:connection";

export interface HandedConnection {
  type: typeof HANDED_CONNECTION;
  /** Base64: what the primary read of the request before it placed the connection. */
  bytes: string;
}

export function isHandedConnection(message: unknown): message is HandedConnection {
  return typeof message === "object" && message !== null && (message as { type?: unknown }).type === HANDED_CONNECTION;
}

/** Serves the connections the primary hands to this process on `server`. */
export function serveHandedConnections(server: Pick<http.Server, "emit" | "maxConnections">, channel: Pick<NodeJS.Process, "on"> = process): void {
  // The server's own cap (MAX_CONNECTIONS) counts only what it accepted itself: handed connections are counted here.
  let open = 0;
  channel.on("message", (message: unknown, socket?: net.Socket) => {
    if (!isHandedConnection(message) || socket === undefined) return;
    const cap = server.maxConnections;
    if (typeof cap === "number" && Number.isFinite(cap) && open >= cap) {
      // As the server does past its cap: the connection is dropped before it is read.
      socket.destroy();
      return;
    }
    open++;
    socket.once("close", () => open--);
    // Given to the parser as the first 'data', in this tick: nothing the socket reads itself can come before it.
    server.emit("connection", socket);
    if (message.bytes !== "") socket.emit("data", Buffer.from(message.bytes, "base64"));
  });
}

/** Set in a worker's environment when the primary hands it its connections. */
export const HANDED_CONNECTIONS_ENV = "TARNEL_HANDED_CONNECTIONS";
