// The WebSocket endpoint on the HTTP server: the upgrade, the handshake (the
// session's token in the first frame, or for older clients in the URL's query,
// then admission), "ready", and the codes a refused socket is closed with. A refusal is sent on an accepted socket, so that a browser client
// sees its reason; a refused socket is never told "ready".
import type http from "node:http";
import type { Duplex } from "node:stream";
import { tokenOfAuthenticateFrame } from "@tarnel/protocol/handshake";
import { WS_PATH } from "@tarnel/protocol/socket_path";
import { WebSocketServer } from "ws";
import type WebSocket from "ws";
import type { RawData } from "ws";
import type { Admission } from "./admission.js";
import { Connection, type ConnectedUser, type ConnectionHandlers } from "./connection.js";
import type { RealtimeContext } from "./context.js";
import type { Hub } from "./fanout/hub.js";
import type { PresenceTracking } from "./presence/tracking.js";
import { CLOSE_INVALID_TOKEN, CLOSE_TOO_MANY_SESSIONS, readyEvent } from "./protocol.js";

export { WS_PATH };

const GOING_AWAY = 1001;
const INTERNAL_ERROR = 1011;
const CLOSE_GRACE_MS = 1000;

export interface SessionLookup {
  /** The session a token opens, with its user's names (one lookup). */
  sessionForToken(token: string): Promise<{ sessionId: string; user: ConnectedUser } | undefined>;
}

export interface GatewayOptions {
  readonly httpServer: http.Server;
  readonly auth: SessionLookup;
  readonly admission: Admission;
  readonly hub: Hub;
  readonly presence: PresenceTracking;
  /** The groups whose events a user's connection hears. */
  readonly groupIdsOfUser: (userId: string) => Promise<string[]>;
  readonly context: RealtimeContext;
  readonly handlers: ConnectionHandlers;
  /** What a connection is told once it is ready (the streams on air in its groups). */
  readonly welcome: (connection: Connection) => void;
}

export class Gateway {
  private readonly wss: WebSocketServer;
  private nextConnectionId = 1;
  private closing = false;
  private readonly onUpgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(request, socket, head);

  constructor(private readonly options: GatewayOptions) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.context.limits.maxPayloadBytes, perMessageDeflate: false });
    options.httpServer.on("upgrade", this.onUpgrade);
  }

  /** Upgrades are answered 503 from now on. */
  stopAccepting(): void {
    this.closing = true;
    this.options.httpServer.off("upgrade", this.onUpgrade);
  }

  /**
   * Events may have been lost (the bus between instances was down): every client is asked to reconnect, and
   * so to fetch again what it shows, as after any reconnection. "Going away" is a code it reconnects after.
   */
  askToReconnect(): void {
    for (const socket of this.wss.clients) socket.close(GOING_AWAY, "Reconnect to catch up");
  }

  /** Closes every socket, waiting a moment for each client's answer; resolves with how many there were. */
  async closeSockets(): Promise<number> {
    const sockets = [...this.wss.clients];
    await Promise.all(sockets.map((socket) => closeSocket(socket)));
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    return sockets.length;
  }

  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = requestUrl(request);
    if (this.closing || url === undefined || url.pathname !== WS_PATH) {
      const status = this.closing ? "503 Service Unavailable" : url === undefined ? "400 Bad Request" : "404 Not Found";
      socket.on("error", () => socket.destroy());
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    // Older clients name their session in the URL; the others in their first frame.
    const token = url.searchParams.get("token") ?? undefined;
    // The handshake's answer waits for "ready" (or the refusal) and leaves with it, in one write.
    socket.cork();
    this.wss.handleUpgrade(request, socket, head, (ws) => void this.handshake(ws, token, socket).finally(() => socket.uncork()));
  }

  private async handshake(socket: WebSocket, tokenInUrl: string | undefined, transport: Duplex): Promise<void> {
    const { auth, admission, hub, presence, groupIdsOfUser, context, handlers, welcome } = this.options;
    const { log } = context;
    // ws reports protocol errors (oversized frame, bad UTF-8) here and then closes the socket itself.
    socket.on("error", () => {});
    // Frames that come before the connection is ready wait here, and are handed to it then.
    const early: [RawData, boolean][] = [];
    const keep = (data: RawData, isBinary: boolean) => early.push([data, isBinary]);
    socket.on("message", keep);
    let token = tokenInUrl;
    if (token === undefined) {
      // The client sends its first frame once it has the upgrade's answer.
      transport.uncork();
      token = await firstFrameToken(socket, early, context.limits.authenticateTimeoutMs);
    }
    socket.pause();
    let session: { user: ConnectedUser; sessionId: string } | undefined;
    let refusal: string | undefined;
    try {
      session = token === "" ? undefined : await auth.sessionForToken(token);
      if (session !== undefined) refusal = await admission.refusal(session.user.id);
    } catch (err) {
      log.error({ err }, "token lookup failed");
      refuse(socket, INTERNAL_ERROR, "Server error");
      return;
    }
    if (session === undefined) {
      refuse(socket, CLOSE_INVALID_TOKEN, "Invalid or missing token");
      return;
    }
    if (refusal !== undefined) {
      refuse(socket, CLOSE_TOO_MANY_SESSIONS, refusal);
      return;
    }
    if (socket.readyState !== socket.OPEN) return;
    const { user, sessionId } = session;
    const connection = new Connection(this.nextConnectionId++, socket, user, sessionId, context, handlers, transport);
    try {
      // The user's and their groups' events reach this connection from here on.
      await hub.add(connection, groupIdsOfUser);
    } catch (err) {
      log.error({ err }, "registering a connection failed");
      refuse(socket, INTERNAL_ERROR, "Server error");
      return;
    }
    if (!connection.isOpen) return;
    let first: boolean;
    try {
      // Counted before "ready", so that a client that is ready is online in every member list.
      first = await presence.connected(connection);
    } catch (err) {
      log.error({ err }, "counting a connection online failed");
      refuse(socket, INTERNAL_ERROR, "Server error");
      return;
    }
    if (!connection.isOpen) return;
    connection.sendJson(readyEvent());
    log.info({ connectionId: connection.id, userId: user.id }, "connection opened");
    socket.off("message", keep);
    for (const [data, isBinary] of early) socket.emit("message", data, isBinary);
    socket.resume();
    welcome(connection);
    if (first) presence.cameOnline(connection, hub.groupsOf(user.id));
  }
}

/** The token the socket's first frame names ("" when it names none, or none comes in time); the frame is taken from `early`. */
function firstFrameToken(socket: WebSocket, early: [RawData, boolean][], timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      socket.off("message", check);
      socket.off("close", done);
      const first = early.shift();
      resolve(first === undefined || first[1] ? "" : (tokenOfAuthenticateFrame(rawText(first[0])) ?? ""));
    };
    const check = () => done();
    const timer = setTimeout(done, timeoutMs);
    if (early.length > 0) return done();
    socket.on("message", check);
    socket.on("close", done);
  });
}

function rawText(data: RawData): string {
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString("utf8");
}

/** The request's target, or undefined when it is not a URL (the HTTP parser lets "//[" through; URL throws on it). */
function requestUrl(request: http.IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? "/", "http://localhost");
  } catch {
    return undefined;
  }
}

/** Closes a socket that never became ready (it is read again, so that the client's answer to the close is heard). */
function refuse(socket: WebSocket, code: number, reason: string): void {
  socket.resume();
  socket.close(code, reason);
}

function closeSocket(socket: WebSocket): Promise<void> {
  if (socket.readyState === socket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
    // "Going away": the client reconnects at once (behind a balancer, to another instance).
    socket.close(GOING_AWAY, "Server restarting");
  });
}
