// The real-time channel on the HTTP server, put together from its parts.
import type http from "node:http";
import type { ListeningJson } from "@tarnel/protocol";
import type { MessageRow, Store } from "../store/store.js";
import { singleInstance, type Cluster } from "../cluster/cluster.js";
import { Admission } from "./admission.js";
import { Commands } from "./commands.js";
import type { ConnectionHandlers } from "./connection.js";
import type { RealtimeContext } from "./context.js";
import { Delivery } from "./fanout/delivery.js";
import { encodeEvent, Hub } from "./fanout/hub.js";
import { Gateway, type SessionLookup } from "./gateway.js";
import { groupChanges, type GroupChanges } from "./group_changes.js";
import { GroupTextRate } from "./group_text_rate.js";
import { startHeartbeat, type Heartbeat } from "./heartbeat.js";
import { resolveLimits, type RealtimeLimits } from "./limits.js";
import { watchLiveness } from "./liveness.js";
import type { ServerLog } from "../domain/log.js";
import type { ServerMetrics } from "../metrics/server_metrics.js";
import { logFailure } from "./log_failure.js";
import { openPacketProbe } from "./packet_probe.js";
import { PresenceTracking } from "./presence/tracking.js";
import { heardEvent, listeningChangedEvent, streamStopEvent, textEvent } from "./protocol.js";
import { sweepInterruptedRecordings } from "./recording/interrupted_sweeper.js";
import { watchSessionExpiry, type SessionCheck } from "./session_expiry.js";
import { shutDown } from "./shutdown.js";
import { StreamLifecycle } from "./streams/lifecycle.js";
import { OnAir } from "./streams/on_air.js";
import { StreamRegistry } from "./streams/registry.js";
import { Relay } from "./streams/relay.js";
import { RemoteStreams } from "./streams/remote_streams.js";

export { WS_PATH } from "./gateway.js";

export interface RealtimeOptions {
  store: Store;
  auth: SessionLookup;
  /** Which sessions of open sockets have ended meanwhile (expired): their sockets are closed. None looked at without it. */
  sessions?: SessionCheck;
  /** What this instance shares with the others; a single instance by default. */
  cluster?: Cluster;
  now?: () => number;
  limits?: Partial<RealtimeLimits>;
  log: ServerLog;
  /** The latency benchmark's per-packet timing file (see packet_probe.ts); none by default. */
  packetProbeFile?: string;
  /** This instance's figures, to which the channel's counters add and which read its connections and streams. */
  metrics?: ServerMetrics;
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
  /** Announces a message stored through a route (an uploaded voice message) to its group, on every instance. */
  messageAdded(message: MessageRow): void;
  /** Tells the user's own sockets, on every instance, of voice messages of the group one of their phones heard. */
  heard(userId: string, groupId: string, messageIds: readonly string[]): void;
  /** Tells the user's own sockets, on every instance, how they now hear their groups. */
  listeningChanged(userId: string, listening: ListeningJson): void;
  groupChanges: GroupChanges;
}

export function attachRealtime(httpServer: http.Server, options: RealtimeOptions): Realtime {
  const { store, log } = options;
  const cluster = options.cluster ?? singleInstance();
  const { bus } = cluster;
  const context: RealtimeContext = { limits: resolveLimits(options.limits), now: options.now ?? Date.now, log, metrics: options.metrics };
  const probe = options.packetProbeFile === undefined ? undefined : openPacketProbe(options.packetProbeFile);

  const hub = new Hub(bus);
  const registry = new StreamRegistry();
  options.metrics?.observe({ openConnections: () => hub.allConnections().length, streamsOnAir: () => registry.allOnAir().length });
  const streams = new StreamLifecycle({
    bus,
    floor: cluster.floor,
    store,
    context,
    instanceId: cluster.instanceId,
    registry,
    newStreamId: options.newStreamId,
  });
  const relay = new Relay({ registry, bus, context, probe, keepLease: (stream, now) => streams.keepLease(stream, now) });
  const onAir = new OnAir(cluster.floor, cluster.instanceId);
  const remoteStreams = new RemoteStreams(context, (groupId, stream) => hub.deliverToGroup(groupId, encodeEvent(streamStopEvent(groupId, stream, "silence"))));
  bus.attach(new Delivery(hub, streams, onAir, remoteStreams, log));
  const commands = new Commands(store, bus, streams, context, new GroupTextRate(cluster.buckets, context.limits));
  const presence = new PresenceTracking({ store, bus, online: cluster.online, context });
  const sweeper = sweepInterruptedRecordings(store, context, cluster.alone);

  const handlers: ConnectionHandlers = {
    onCommand: (connection, command) => commands.handle(connection, command),
    onAudio: (connection, frame) => relay.onAudio(connection, frame),
    beforeSend: (connection) => hub.releaseGathered(connection),
    onClose: (connection) => {
      const groupIds = hub.remove(connection) ?? [];
      logFailure(log, "ending the streams of a closed connection", () => streams.connectionClosed(connection));
      presence.closed(connection, groupIds);
    },
  };
  const gateway = new Gateway({
    httpServer,
    auth: options.auth,
    admission: new Admission(cluster.online, context),
    hub,
    presence,
    groupIdsOfUser: (userId) => store.members.groupIdsOf(userId),
    context,
    handlers,
    // A phone that connects (or reconnects) while someone is talking hears that talk from here on.
    welcome: (connection) => logFailure(log, "announcing streams on air", () => onAir.announceTo(connection, hub.groupsOf(connection.userId))),
  });
  bus.onResumed(() => gateway.askToReconnect());
  const pings = startHeartbeat(context.limits.pingIntervalMs, () => hub.allConnections());
  const liveness = watchLiveness(context.limits.livenessTimeoutMs, context.now, () => hub.allConnections());
  const expiry =
    options.sessions === undefined ? undefined : watchSessionExpiry(context.limits.sessionCheckIntervalMs, options.sessions, () => hub.allConnections(), log);
  const heartbeat: Heartbeat = {
    stop() {
      pings.stop();
      liveness.stop();
      expiry?.stop();
    },
  };

  let closing = false;
  return {
    groupChanges: groupChanges(bus),
    onlineOf: (userIds) => presence.onlineOf(userIds),
    async endSessions(ended) {
      try {
        bus.publishSessionsEnded(ended.userId, ended.sessionId);
      } catch (err) {
        log.error({ err }, "closing the sockets of ended sessions failed");
      }
    },
    messageAdded(message) {
      try {
        bus.publishGroupEvent(message.groupId, textEvent(message));
      } catch (err) {
        log.error({ err }, "announcing a message failed");
      }
    },
    heard(userId, groupId, messageIds) {
      try {
        bus.publishUserEvent(userId, heardEvent(groupId, messageIds));
      } catch (err) {
        log.error({ err }, "announcing heard voice messages failed");
      }
    },
    listeningChanged(userId, listening) {
      try {
        bus.publishUserEvent(userId, listeningChangedEvent(listening));
      } catch (err) {
        log.error({ err }, "announcing a listening change failed");
      }
    },
    async memberJoined(groupId, userId) {
      try {
        bus.publishMemberJoined(groupId, userId);
        await presence.joined(groupId, userId);
      } catch (err) {
        log.error({ err }, "announcing a join failed");
      }
    },
    async close() {
      if (closing) return;
      closing = true;
      await shutDown({ gateway, heartbeat, sweeper, presence, streams, remoteStreams, hub, commands, probe, log });
    },
  };
}
