// The WebSocket endpoint "/api/v1/ws" on the HTTP server: handshake, wiring, shutdown.
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type WebSocket from "ws";
import type { Store } from "../store/store.js";
import { Commands } from "./commands.js";
import { Connection, type ConnectedUser, type ConnectionHandlers } from "./connection.js";
import type { RealtimeContext } from "./context.js";
import { Hub } from "./hub.js";
import { resolveLimits, type RealtimeLimits } from "./limits.js";
import { logFailure, type RealtimeLog } from "./log_failure.js";
import { openPacketProbe } from "./packet_probe.js";
import { announcePresence } from "./presence.js";
import { readyEvent } from "./protocol.js";
import { Streams } from "./streams.js";

export const WS_PATH = "/api/v1/ws";

export interface RealtimeDeps {
  store: Store;
  auth: { userIdForToken(token: string): string | undefined };
  now?: () => number;
  limits?: Partial<RealtimeLimits>;
  log: RealtimeLog;
  /** The latency benchmark's per-packet timing file (see packet_probe.ts); none by default. */
  packetProbeFile?: string;
}

export interface Realtime {
  close(): Promise<void>;
  isOnline(userId: string): boolean;
  hub: Hub;
}

const POLICY_VIOLATION = 1008;
const GOING_AWAY = 1001;
const INTERNAL_ERROR = 1011;
const CLOSE_GRACE_MS = 1000;

export function attachRealtime(httpServer: http.Server, deps: RealtimeDeps): Realtime {
  const { store, auth, log } = deps;
  const context: RealtimeContext = { limits: resolveLimits(deps.limits), now: deps.now ?? Date.now, log };
  const { limits } = context;
  const probe = deps.packetProbeFile === undefined ? undefined : openPacketProbe(deps.packetProbeFile);
  const hub = new Hub(store);
  const streams = new Streams(hub, store, context, probe);
  const commands = new Commands(store, hub, streams, context);
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxPayloadBytes, perMessageDeflate: false });
  let closing = false;

  // The caller's join has already succeeded; telling the others is best effort.
  hub.onMemberJoined((groupId, userId) =>
    logFailure(log, "announcing a join", () => {
      streams.memberJoined(groupId, userId);
      const user = store.userById(userId);
      if (user !== undefined && hub.isOnline(userId)) announcePresence(hub, user, true, [groupId]);
    }),
  );

  const handlers: ConnectionHandlers = {
    onCommand: (connection, command) => commands.handle(connection, command),
    onAudio: (connection, frame) => streams.onAudio(connection, frame),
    onClose: (connection) => {
      const wasLast = hub.remove(connection);
      logFailure(log, "ending the streams of a closed connection", () => streams.connectionClosed(connection));
      if (wasLast && !closing) {
        announcePresence(hub, connection.user, false, store.groupIdsOfUser(connection.userId));
      }
    },
  };

  function authenticate(token: string): ConnectedUser | undefined {
    if (token === "") return undefined;
    const userId = auth.userIdForToken(token);
    const row = userId === undefined ? undefined : store.userById(userId);
    return row === undefined ? undefined : { id: row.id, username: row.username, displayName: row.displayName };
  }

  function onSocket(socket: WebSocket, token: string): void {
    // ws reports protocol errors (oversized frame, bad UTF-8) here and then closes the socket itself.
    socket.on("error", () => {});
    let user: ConnectedUser | undefined;
    try {
      user = authenticate(token);
    } catch (err) {
      log.error({ err }, "token lookup failed");
      socket.close(INTERNAL_ERROR, "Server error");
      return;
    }
    if (user === undefined) {
      // Accepted first so that a browser client sees the reason; no "ready" is sent.
      socket.close(POLICY_VIOLATION, "Invalid or missing token");
      return;
    }
    const connection = new Connection(socket, user, context, handlers);
    const first = hub.add(connection);
    connection.sendJson(readyEvent());
    const online = user;
    // A phone that connects (or reconnects) while someone is talking hears that talk from here on.
    logFailure(log, "announcing streams on air", () => streams.announceOnAirTo(connection, store.groupIdsOfUser(online.id)));
    if (first) logFailure(log, "announcing presence", () => announcePresence(hub, online, true, store.groupIdsOfUser(online.id)));
  }

  function onUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = requestUrl(request);
    if (closing || url === undefined || url.pathname !== WS_PATH) {
      const status = closing ? "503 Service Unavailable" : url === undefined ? "400 Bad Request" : "404 Not Found";
      socket.on("error", () => socket.destroy());
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const token = url.searchParams.get("token") ?? "";
    wss.handleUpgrade(request, socket, head, (ws) => onSocket(ws, token));
  }
  httpServer.on("upgrade", onUpgrade);

  const pinger =
    limits.pingIntervalMs > 0
      ? setInterval(() => {
          for (const connection of hub.allConnections()) connection.heartbeat();
        }, limits.pingIntervalMs)
      : undefined;
  pinger?.unref();

  return {
    hub,
    isOnline: (userId) => hub.isOnline(userId),
    async close() {
      if (closing) return;
      closing = true;
      httpServer.off("upgrade", onUpgrade);
      if (pinger !== undefined) clearInterval(pinger);
      // Streams still on air are stored as voice messages before the sockets go.
      streams.endAll();
      const sockets = [...wss.clients];
      await Promise.all(sockets.map((socket) => closeSocket(socket)));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Every socket is gone, so no packet is on its way to the probe.
      probe?.close();
    },
  };
}

/** The request's target, or undefined when it is not a URL (the HTTP parser lets "//[" through; URL throws on it). */
function requestUrl(request: http.IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? "/", "http://localhost");
  } catch {
    return undefined;
  }
}

function closeSocket(socket: WebSocket): Promise<void> {
  if (socket.readyState === socket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
    socket.close(GOING_AWAY, "Server shutting down");
  });
}
