// The WebSocket endpoint "/api/v1/ws" on the HTTP server: handshake, wiring, shutdown.
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type WebSocket from "ws";
import type { Store } from "../store/store.js";
import { Commands } from "./commands.js";
import { Connection, type ConnectedUser, type ConnectionHandlers } from "./connection.js";
import type { RealtimeContext } from "./context.js";
import { groupChanges, type GroupChanges } from "./group_changes.js";
import { Hub } from "./hub.js";
import { resolveLimits, type RealtimeLimits } from "./limits.js";
import { logFailure, type RealtimeLog } from "./log_failure.js";
import { openPacketProbe } from "./packet_probe.js";
import { announcePresence, announcePresenceEverywhere } from "./presence.js";
import { CLOSE_INVALID_TOKEN, CLOSE_SESSION_ENDED, CLOSE_TOO_MANY_SESSIONS, readyEvent } from "./protocol.js";
import { KeyedWindowCounter } from "./rate_counter.js";
import { finishInterruptedRecordings } from "./recording_writer.js";
import { Streams } from "./streams.js";

export const WS_PATH = "/api/v1/ws";

export interface RealtimeDeps {
  store: Store;
  auth: { sessionForToken(token: string): { userId: string; sessionId: string } | undefined };
  now?: () => number;
  limits?: Partial<RealtimeLimits>;
  log: RealtimeLog;
  /** The latency benchmark's per-packet timing file (see packet_probe.ts); none by default. */
  packetProbeFile?: string;
  /** Stream ids are random; tests may number them instead. */
  newStreamId?: () => number;
}

export interface Realtime {
  close(): Promise<void>;
  isOnline(userId: string): boolean;
  /** Closes the sockets of sessions that were signed out. */
  endSessions(ended: { sessionId: string } | { userId: string }): void;
  hub: Hub;
  groupChanges: GroupChanges;
  streams: Streams;
}

const GOING_AWAY = 1001;
const INTERNAL_ERROR = 1011;
const CLOSE_GRACE_MS = 1000;

export function attachRealtime(httpServer: http.Server, deps: RealtimeDeps): Realtime {
  const { store, auth, log } = deps;
  const context: RealtimeContext = { limits: resolveLimits(deps.limits), now: deps.now ?? Date.now, log };
  const { limits } = context;
  const probe = deps.packetProbeFile === undefined ? undefined : openPacketProbe(deps.packetProbeFile);
  logFailure(log, "finishing interrupted recordings", () => {
    const finished = finishInterruptedRecordings(store);
    if (finished.length > 0) log.warn({ messageIds: finished.map((m) => m.id) }, "recordings cut by a stop of the server kept as voice messages");
  });
  const hub = new Hub(store);
  const streams = new Streams(hub, store, context, probe, deps.newStreamId);
  const commands = new Commands(store, hub, streams, context);
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxPayloadBytes, perMessageDeflate: false });
  let closing = false;
  const sessionOpens = new KeyedWindowCounter(limits.sessionOpensPerMinute, 60_000);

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
        logFailure(log, "recording when a user was last seen", () => store.setLastSeen(connection.userId, context.now()));
        announcePresenceEverywhere(hub, connection.user, false);
      }
    },
  };

  function authenticate(token: string): { user: ConnectedUser; sessionId: string } | undefined {
    if (token === "") return undefined;
    const session = auth.sessionForToken(token);
    const row = session === undefined ? undefined : store.userById(session.userId);
    if (session === undefined || row === undefined) return undefined;
    return { user: { id: row.id, username: row.username, displayName: row.displayName }, sessionId: session.sessionId };
  }

  function onSocket(socket: WebSocket, token: string, transport: Duplex): void {
    // ws reports protocol errors (oversized frame, bad UTF-8) here and then closes the socket itself.
    socket.on("error", () => {});
    let session: { user: ConnectedUser; sessionId: string } | undefined;
    try {
      session = authenticate(token);
    } catch (err) {
      log.error({ err }, "token lookup failed");
      socket.close(INTERNAL_ERROR, "Server error");
      return;
    }
    // Refusals are accepted first so that a browser client sees the reason; no "ready" is sent.
    if (session === undefined) {
      socket.close(CLOSE_INVALID_TOKEN, "Invalid or missing token");
      return;
    }
    const { user, sessionId } = session;
    if (hub.connectionsOf(user.id).length >= limits.maxSessionsPerUser) {
      socket.close(CLOSE_TOO_MANY_SESSIONS, `Too many sessions for this user (at most ${limits.maxSessionsPerUser})`);
      return;
    }
    if (!sessionOpens.allow(user.id, context.now())) {
      socket.close(CLOSE_TOO_MANY_SESSIONS, "Too many new sessions for this user; try again in a minute");
      return;
    }
    const connection = new Connection(socket, user, sessionId, context, handlers, transport);
    const first = hub.add(connection);
    connection.sendJson(readyEvent());
    // A phone that connects (or reconnects) while someone is talking hears that talk from here on.
    logFailure(log, "announcing streams on air", () => streams.announceOnAirTo(connection, store.groupIdsOfUser(user.id)));
    if (first) logFailure(log, "announcing presence", () => announcePresenceEverywhere(hub, user, true));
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
    wss.handleUpgrade(request, socket, head, (ws) => onSocket(ws, token, socket));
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
    groupChanges: groupChanges(hub),
    streams,
    isOnline: (userId) => hub.isOnline(userId),
    endSessions: (ended) => hub.closeSessions(ended, CLOSE_SESSION_ENDED, "Signed out"),
    async close() {
      if (closing) return;
      closing = true;
      httpServer.off("upgrade", onUpgrade);
      if (pinger !== undefined) clearInterval(pinger);
      // Streams still on air are stored as voice messages before the sockets go.
      streams.endAll();
      hub.flushGathered();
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
