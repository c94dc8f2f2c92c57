// Composition of the server: store, Redis (when configured), token checks, REST
// routes, the real-time channel and the static client on one HTTP server.
import type http from "node:http";
import type { AddressInfo } from "node:net";
import Fastify, { LogController, type FastifyBaseLogger } from "fastify";
import { HashQueue } from "./auth/hash_queue.js";
import { SessionTokens } from "./auth/tokens.js";
import { resolveConfig, type ServerConfig } from "./config.js";
import { authRoutes } from "./http/auth.js";
import { capConnections, defaultMaxConnections } from "./http/connection_caps.js";
import { frameworkErrors, installErrorReplies } from "./http/error_replies.js";
import { FailureLog } from "./http/failure_log.js";
import { groupAdminRoutes } from "./http/group_admin.js";
import { heardRoutes } from "./http/heard.js";
import { listeningRoutes } from "./http/listening.js";
import { healthRoutes } from "./http/health.js";
import { groupRoutes } from "./http/groups.js";
import { invitePreviewRoutes } from "./http/invite_preview.js";
import { inviteRoutes } from "./http/invites.js";
import { joinRoutes } from "./http/join.js";
import { installRequestLog, loggerOptions } from "./http/logging.js";
import { defaultPublicUrl, listeningUrl } from "./http/public_url.js";
import { installApiRateLimit, installRateLimit } from "./http/rate_limit.js";
import { countRefusals } from "./http/refusal_metrics.js";
import { realtimePort, type RouteDeps } from "./http/route_deps.js";
import { installSecurity } from "./http/security.js";
import { servedInlineScriptHashes } from "./http/inline_scripts.js";
import { serverInfoRoutes } from "./http/server_info.js";
import { installStaticClient } from "./http/static_client.js";
import { installValidation } from "./http/validation.js";
import { voiceRoutes } from "./http/voice.js";
import { voiceUploadRoutes } from "./http/voice_upload.js";
import { attachRealtime, type Realtime } from "./realtime/index.js";
import { singleInstance, type Cluster } from "./cluster/cluster.js";
import { redisCluster } from "./cluster/redis/redis_cluster.js";
import { connectRedis, type RedisConnections } from "./cluster/redis/redis_connections.js";
import { listenForScrapes, type MetricsListener } from "./metrics/metrics_listener.js";
import { metricsPortOf } from "./metrics/metrics_port.js";
import { ServerMetrics } from "./metrics/server_metrics.js";
import { timeRedisCommands } from "./metrics/timed_redis.js";
import { timedStore } from "./metrics/timed_store.js";
import { openStore } from "./store/open_store.js";
import type { Store } from "./store/store.js";
import { storePlugin } from "./store/store_plugin.js";

export interface RunningServer {
  /** http://host:port as bound. */
  url: string;
  /** The origin of invitation links. */
  publicUrl: string;
  port: number;
  /** Where the Prometheus figures are served (http://host:port/metrics), when METRICS_PORT is set. */
  metricsUrl?: string;
  store: Store;
  /** The HTTP server, for connections accepted elsewhere (workers/handed_connection.ts). */
  httpServer: http.Server;
  /** The server's log (silent unless the config names a level). */
  log: FastifyBaseLogger;
  /**
   * Calls after the first get the same promise, so the shutdown runs once.
   */
  close(): Promise<void>;
}

/** Ended sessions' rows are removed this often. */
const SESSION_PRUNE_INTERVAL_MS = 3_600_000;
/** How often Node looks for requests past their time-out. */
const TIMEOUT_CHECK_INTERVAL_MS = 1000;
/** After the stop's deadline, how long HTTP, Redis and the store get to close. */
const CLOSE_AFTER_DEADLINE_MS = 1000;
/** An idle kept-alive connection is closed after this long. */
const KEEP_ALIVE_TIMEOUT_MS = 10_000;

export async function startServer(options: ServerConfig): Promise<RunningServer> {
  const config = resolveConfig(options);
  const { now } = config;
  const requestTimeout = config.requestTimeoutMs;
  const app = Fastify({
    logger: loggerOptions(config.logLevel, config.logStream),
    // One line per request, from installRequestLog.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
    frameworkErrors,
    // A client that sends its request slowly (a byte every few seconds) is cut off instead of holding the connection.
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, requestTimeout),
      connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
    },
  });
  capConnections(app.server, {
    // Behind a proxy every connection comes from the proxy: the proxy is the place for this cap.
    perAddress: config.trustProxy ? 0 : config.maxConnectionsPerAddress,
    total: config.maxConnections ?? defaultMaxConnections(),
  });
  const realtimeLog = app.log.child({ module: "realtime" });
  const metrics = new ServerMetrics();
  const failures = new FailureLog(app.log, now);
  let metricsListener: MetricsListener | undefined;
  let store: Store | undefined;
  let redis: RedisConnections | undefined;
  let cluster: Cluster | undefined;
  let realtime: Realtime | undefined;
  let pruner: NodeJS.Timeout | undefined;
  let publicUrl = config.publicUrl;
  // Readiness turns false first, so a load balancer stops sending before anything closes.
  let draining = false;
  const stopLog = app.log.child({ module: "stop" });
  const shutDown = async () => {
    const began = performance.now();
    draining = true;
    clearInterval(pruner);
    let drained = true;
    if (realtime !== undefined) {
      stopLog.info({ timeoutMs: config.shutdownTimeoutMs }, "stopping: not ready any more; no new socket or stream is accepted");
      drained = await settlesWithin(realtime.close(), config.shutdownTimeoutMs);
      // As after a crash: the recordings still being written stay interrupted, and the sweep of the next start (or of another instance) finishes them.
      if (!drained)
        stopLog.warn(
          { timeoutMs: config.shutdownTimeoutMs },
          `stopping: not drained within ${config.shutdownTimeoutMs} ms; what is still being stored is left cut`,
        );
    }
    // Only now, with nothing left to store or announce, do the store and Redis close.
    const closeTheRest = async () => {
      await app.close();
      await (cluster ?? redis)?.close();
      await store?.close();
      await metricsListener?.close();
    };
    // Past the deadline a store still busy with a write would hold its close up: it is not waited for long.
    if (drained) await closeTheRest();
    else await settlesWithin(closeTheRest(), CLOSE_AFTER_DEADLINE_MS);
    if (realtime !== undefined) stopLog.info({ durationMs: Math.round(performance.now() - began) }, `stopped in ${Math.round(performance.now() - began)} ms`);
  };

  try {
    const opened = await openStore({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      maxConnections: config.databaseConnections,
      onIdleError: (err) => app.log.error({ err }, "a database connection failed"),
    });
    store = timedStore(opened, metrics.storeSeconds);
    if (config.redisUrl !== undefined) {
      redis = await connectRedis(config.redisUrl, realtimeLog);
      timeRedisCommands(redis.commands, metrics.redisSeconds);
    }
    cluster = redis === undefined ? singleInstance() : await redisCluster(redis, realtimeLog, config.instanceHeartbeat);
    const tokens = new SessionTokens(store, now, config.sessionLifetime);
    const pruneSessions = () => tokens.pruneEnded().catch((err: unknown) => app.log.error({ err }, "removing ended sessions failed"));
    void pruneSessions();
    pruner = setInterval(() => void pruneSessions(), SESSION_PRUNE_INTERVAL_MS);
    pruner.unref();

    // Only JSON bodies are accepted; anything else is answered with 415.
    app.removeContentTypeParser("text/plain");
    installValidation(app);
    installErrorReplies(app, failures);
    app.addHook("onClose", async () => failures.stop());
    installRequestLog(app);
    countRefusals(app, metrics);
    await installSecurity(app, servedInlineScriptHashes(config.staticDir));
    await installRateLimit(app, redis?.commands);
    installApiRateLimit(app, config.apiRateLimit);

    // The routes tell the real-time channel of changes; it attaches once Fastify is ready, and is bound to them then.
    const realtimeNotices = realtimePort();
    const deps: RouteDeps = {
      ...realtimeNotices.notices,
      tokens,
      now,
      publicUrl: () => publicUrl ?? "",
      scryptCost: config.scryptCost,
      hashQueue: new HashQueue(config.hashQueue),
      loginRateLimit: config.loginRateLimit,
      loginAddressRateLimit: config.loginAddressRateLimit,
      registerRateLimit: config.registerRateLimit,
    };
    await app.register(storePlugin, { store });
    await app.register(authRoutes(deps));
    await app.register(groupRoutes(deps));
    await app.register(groupAdminRoutes(deps));
    await app.register(heardRoutes(deps));
    await app.register(listeningRoutes(deps));
    await app.register(inviteRoutes(deps));
    await app.register(joinRoutes(deps));
    await app.register(invitePreviewRoutes(deps));
    await app.register(serverInfoRoutes());
    const [storeNow, redisNow] = [store, redis];
    await app.register(
      healthRoutes({
        checks: [() => storeNow.ping(), ...(redisNow === undefined ? [] : [async () => void (await redisNow.commands.ping())])],
        draining: () => draining,
      }),
    );
    await app.register(voiceRoutes(deps));
    await app.register(voiceUploadRoutes(deps));
    await installStaticClient(app, config.staticDir);

    await app.ready();
    const attached = attachRealtime(app.server, {
      store,
      auth: tokens,
      sessions: tokens,
      cluster,
      now,
      limits: config.realtimeLimits,
      log: realtimeLog,
      packetProbeFile: config.packetProbeFile,
      metrics,
    });
    realtime = attached;
    realtimeNotices.bind({
      onlineOf: (userIds) => attached.onlineOf(userIds),
      memberJoined: (groupId, userId) => attached.memberJoined(groupId, userId),
      groupChanges: attached.groupChanges,
      sessionsEnded: (ended) => attached.endSessions(ended),
      messageAdded: (message) => attached.messageAdded(message),
      heard: (userId, groupId, messageIds) => attached.heard(userId, groupId, messageIds),
      listeningChanged: (userId, listening) => attached.listeningChanged(userId, listening),
    });
    await app.listen(config.listenOn ?? { host: config.host, port: config.port });
    const metricsPort = metricsPortOf(config.metricsPort);
    if (metricsPort !== undefined) metricsListener = await listenForScrapes(metrics.registry, config.host, metricsPort);
  } catch (err) {
    await shutDown();
    throw err;
  }

  const port = (app.server.address() as AddressInfo).port;
  const url = listeningUrl(config.host, port);
  publicUrl ??= defaultPublicUrl(config.host, port);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    ...(metricsListener === undefined ? {} : { metricsUrl: `${listeningUrl(config.host, metricsListener.port)}/metrics` }),
    publicUrl,
    store,
    httpServer: app.server,
    log: app.log,
    close() {
      closing ??= shutDown();
      return closing;
    },
  };
}

/** Whether `work` settled within `ms` (it goes on regardless). */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true), deadline]);
  } finally {
    clearTimeout(timer);
  }
}
