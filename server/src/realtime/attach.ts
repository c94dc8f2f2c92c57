// The WebSocket endpoint "/api/v1/ws" on the HTTP server: handshake, wiring, shutdown.
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type WebSocket from "ws";
import type { Store } from "../store/store.js";
import { singleInstance, type Cluster } from "../cluster/cluster.js";
import { Commands } from "./commands.js";
import { Connection, type ConnectedUser, type ConnectionHandlers } from "./connection.js";
import type { RealtimeContext } from "./context.js";
import { Delivery } from "./fanout/delivery.js";
import { groupChanges, type GroupChanges } from "./group_changes.js";
import { encodeEvent, Hub } from "./fanout/hub.js";
import { resolveLimits, type RealtimeLimits } from "./limits.js";
import { logFailure, type RealtimeLog } from "./log_failure.js";
import { openPacketProbe } from "./packet_probe.js";
import { announcePresence, announcePresenceOf } from "./presence.js";
import { CLOSE_INVALID_TOKEN, CLOSE_TOO_MANY_SESSIONS, readyEvent, streamStopEvent } from "./protocol.js";
import { KeyedWindowCounter } from "./rate_counter.js";
import { finishInterruptedRecordings } from "./recording/recording_writer.js";
import { RemoteStreams } from "./streams/remote_streams.js";
import { FLOOR_LEASE_MARGIN_MS, Streams } from "./streams/streams.js";

export const WS_PATH = "/api/v1/ws";

export interface RealtimeDeps {
  store: Store;
  /** The session a token opens, with its user's names (one lookup). */
  auth: { sessionForToken(token: string): Promise<{ sessionId: string; user: ConnectedUser } | undefined> };
  /** What this instance shares with the others; a single instance by default. */
  cluster?: Cluster;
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
  /** Which of these users are connected to any instance. */
  onlineOf(userIds: readonly string[]): Promise<Set<string>>;
  /**
   * To be called after a user was added to a group (by the join route): the instances holding the user's connections
   * start delivering the group's events to them, a stream on air reaches them too, and the group hears they are online.
   * Best effort, as the join itself has succeeded: a failure is logged.
   */
  memberJoined(groupId: string, userId: string): Promise<void>;
  /** Closes the sockets of sessions that were signed out, on every instance. Best effort too. */
  endSessions(ended: { userId: string; sessionId?: string }): Promise<void>;
  hub: Hub;
  groupChanges: GroupChanges;
  streams: Streams;
}

const GOING_AWAY = 1001;
const INTERNAL_ERROR = 1011;
const CLOSE_GRACE_MS = 1000;

export function attachRealtime(httpServer: http.Server, deps: RealtimeDeps): Realtime {
  const { store, auth, log } = deps;
  const cluster = deps.cluster ?? singleInstance();
  const { bus, online } = cluster;
  const context: RealtimeContext = { limits: resolveLimits(deps.limits), now: deps.now ?? Date.now, log };
  const { limits } = context;
  const probe = deps.packetProbeFile === undefined ? undefined : openPacketProbe(deps.packetProbeFile);
  const hub = new Hub(bus);
  const streams = new Streams(bus, cluster.floor, store, context, cluster.instanceId, probe, deps.newStreamId);
  const remoteStreams = new RemoteStreams(context, (groupId, stream) => hub.deliverToGroup(groupId, encodeEvent(streamStopEvent(groupId, stream, "silence"))));
  bus.attach(new Delivery(hub, streams, remoteStreams, log));
  const commands = new Commands(store, bus, streams, context);
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxPayloadBytes, perMessageDeflate: false });
  /** The count of each connection in the online counts, once taken: its close takes it back. */
  const counted = new Map<Connection, Promise<boolean>>();
  let nextConnectionId = 1;
  let closing = false;
  const sessionOpens = new KeyedWindowCounter(limits.sessionOpensPerMinute, 60_000);

  // Recordings left by a run that stopped while someone talked become cut voice messages: at start, all of them
  // when this instance is alone; with others, those their writers have not touched for longer than a stream
  // can be silent, looked for from time to time (an instance may die at any moment).
  const staleAfterMs = limits.silenceMs + FLOOR_LEASE_MARGIN_MS + limits.recordingFlushMs;
  const finishInterrupted = () =>
    logFailure(log, "finishing interrupted recordings", async () => {
      const updatedBefore = cluster.alone ? Number.MAX_SAFE_INTEGER : context.now() - staleAfterMs;
      const finished = await finishInterruptedRecordings(store, updatedBefore);
      if (finished.length > 0) log.warn({ messageIds: finished.map((m) => m.id) }, "recordings cut by a stop of the server kept as voice messages");
    });
  finishInterrupted();
  const sweeper = cluster.alone ? undefined : setInterval(finishInterrupted, limits.silenceMs);
  sweeper?.unref();

  online.onChange((userIds, isOnline) =>
    logFailure(log, "announcing the presence of another instance's users", () => announcePresenceOf(store, bus, userIds, isOnline)),
  );

  const handlers: ConnectionHandlers = {
    onCommand: (connection, command) => commands.handle(connection, command),
    onAudio: (connection, frame) => streams.onAudio(connection, frame),
    beforeSend: (connection) => hub.releaseGathered(connection),
    onClose: (connection) => {
      const groupIds = hub.remove(connection) ?? [];
      logFailure(log, "ending the streams of a closed connection", () => streams.connectionClosed(connection));
      const count = counted.get(connection);
      counted.delete(connection);
      if (count === undefined || closing) return;
      logFailure(log, "announcing presence", async () => {
        await count;
        if (!(await online.disconnected(connection.userId))) return;
        // Written first, so that a member list read on the offline event shows it; the event goes out even if it fails.
        await store.users.setLastSeen(connection.userId, context.now()).catch((err: unknown) => log.error({ err }, "recording when a user was last seen failed"));
        announcePresence(bus, connection.user, false, groupIds);
      });
    },
  };

  async function authenticate(token: string): Promise<{ user: ConnectedUser; sessionId: string } | undefined> {
    return token === "" ? undefined : auth.sessionForToken(token);
  }

  /** Why a user may not open one more session now, if they may not (counted over every instance). */
  async function sessionRefusal(userId: string): Promise<string | undefined> {
    if ((await online.connectionCount(userId)) >= limits.maxSessionsPerUser) return `Too many sessions for this user (at most ${limits.maxSessionsPerUser})`;
    if (!sessionOpens.allow(userId, context.now())) return "Too many new sessions for this user; try again in a minute";
    return undefined;
  }

  async function onSocket(socket: WebSocket, token: string, transport: Duplex): Promise<void> {
    // ws reports protocol errors (oversized frame, bad UTF-8) here and then closes the socket itself.
    socket.on("error", () => {});
    // Frames wait unread until the connection is ready for them.
    socket.pause();
    let session: { user: ConnectedUser; sessionId: string } | undefined;
    let refusal: string | undefined;
    try {
      session = await authenticate(token);
      if (session !== undefined) refusal = await sessionRefusal(session.user.id);
    } catch (err) {
      log.error({ err }, "token lookup failed");
      refuse(socket, INTERNAL_ERROR, "Server error");
      return;
    }
    // Refusals are accepted first so that a browser client sees the reason; no "ready" is sent.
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
    const connection = new Connection(nextConnectionId++, socket, user, sessionId, context, handlers, transport);
    try {
      // The user's and their groups' events reach this connection from here on.
      await hub.add(connection, (userId) => store.members.groupIdsOf(userId));
    } catch (err) {
      log.error({ err }, "registering a connection failed");
      refuse(socket, INTERNAL_ERROR, "Server error");
      return;
    }
    if (!connection.isOpen) return;
    // Counted before "ready", so that a client that is ready is online in every member list.
    const count = online.connected(user.id);
    counted.set(connection, count);
    let first: boolean;
    try {
      first = await count;
    } catch (err) {
      log.error({ err }, "counting a connection online failed");
      refuse(socket, INTERNAL_ERROR, "Server error");
      return;
    }
    if (!connection.isOpen) return;
    connection.sendJson(readyEvent());
    socket.resume();
    // A phone that connects (or reconnects) while someone is talking hears that talk from here on.
    logFailure(log, "announcing streams on air", () => streams.announceOnAirTo(connection, hub.groupsOf(user.id)));
    if (first) announcePresence(bus, user, true, hub.groupsOf(user.id));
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
    // The handshake's answer waits for "ready" (or the refusal) and leaves with it, in one write.
    socket.cork();
    wss.handleUpgrade(request, socket, head, (ws) => void onSocket(ws, token, socket).finally(() => socket.uncork()));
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
    groupChanges: groupChanges(bus),
    streams,
    onlineOf: (userIds) => online.onlineOf(userIds),
    async endSessions(ended) {
      try {
        bus.publishSessionsEnded(ended.userId, ended.sessionId);
      } catch (err) {
        log.error({ err }, "closing the sockets of ended sessions failed");
      }
    },
    async memberJoined(groupId, userId) {
      try {
        bus.publishMemberJoined(groupId, userId);
        if (!(await online.onlineOf([userId])).has(userId)) return;
        const user = await store.users.byId(userId);
        if (user !== undefined) announcePresence(bus, user, true, [groupId]);
      } catch (err) {
        log.error({ err }, "announcing a join failed");
      }
    },
    async close() {
      if (closing) return;
      closing = true;
      httpServer.off("upgrade", onUpgrade);
      if (pinger !== undefined) clearInterval(pinger);
      if (sweeper !== undefined) clearInterval(sweeper);
      // Streams still on air are stored as voice messages before the sockets go.
      await streams.endAll();
      // The other instances' users hear that this one's are gone.
      try {
        await announcePresenceOf(store, bus, await online.leave(), false);
      } catch (err) {
        log.error({ err }, "announcing this instance's users offline failed");
      }
      hub.flushGathered();
      const sockets = [...wss.clients];
      await Promise.all(sockets.map((socket) => closeSocket(socket)));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      remoteStreams.close();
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
    socket.close(GOING_AWAY, "Server shutting down");
  });
}
