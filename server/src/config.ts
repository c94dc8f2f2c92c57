// Server settings and how they are read from the environment.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Type, type Static } from "@sinclair/typebox";
import envSchema from "env-schema";
import { DEFAULT_HASH_QUEUE, type HashQueueLimits } from "./auth/hash_queue.js";
import type { ScryptCost } from "./auth/passwords.js";
import { DEFAULT_SESSION_LIFETIME, type SessionLifetime } from "./auth/tokens.js";
import { DEFAULT_LIMITS, type RealtimeLimits } from "./realtime/limits.js";
import type { HeartbeatTiming } from "./cluster/redis/redis_online_counts.js";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface RateLimit {
  /** Attempts allowed per window, per client address (and, for sign-in, per user name). */
  max: number;
  windowMs: number;
}

export interface ServerConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Where the HTTP server itself listens, when it is not at host:port: a worker that is handed its connections (workers/). */
  listenOn?: { host: string; port: number; exclusive?: boolean };
  /** Where the embedded SQLite database lives (unused when `databaseUrl` is set). */
  dataDir: string;
  /** A PostgreSQL database (postgres://...) shared by every instance, instead of the embedded SQLite file. */
  databaseUrl?: string;
  /** Connections to it this process opens at most. */
  databaseConnections?: number;
  /** A Redis server (redis://...) that carries live traffic, the floor, presence and rate limits between instances. */
  redisUrl?: string;
  /** With Redis: how often this instance says it is alive, and how long until one that stopped saying so is taken for dead. */
  instanceHeartbeat?: HeartbeatTiming;
  /** The origin invitation links point at; defaults to http://host:port once listening. */
  publicUrl?: string;
  /** The built client, served at "/"; absent or missing means a plain hint is served instead. */
  staticDir?: string;
  /** Milliseconds since the epoch; injectable so tests can move time. */
  now?: () => number;
  loginRateLimit?: RateLimit;
  /** Sign-in attempts per client address, whatever the user names. */
  loginAddressRateLimit?: RateLimit;
  registerRateLimit?: RateLimit;
  /** Requests to the API per client address, of any kind. */
  apiRateLimit?: RateLimit;
  bodyLimitBytes?: number;
  /** A request (headers and body) must have arrived within this time, its headers within the second. */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** Open connections (HTTP and WebSocket alike) one client address may hold; further ones are refused at once. */
  maxConnectionsPerAddress?: number;
  /** Open connections in all; by default a little below the process's limit of open files. */
  maxConnections?: number;
  hashQueue?: HashQueueLimits;
  sessionLifetime?: SessionLifetime;
  scryptCost?: ScryptCost;
  /**
   * The log's level (pino's names; "silent" or unset here: no log). It covers requests, with tokens and
   * passwords redacted, and failures of the real-time channel. From the environment it defaults to "error".
   */
  logLevel?: string;
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Honour X-Forwarded-For when behind a reverse proxy. */
  trustProxy?: boolean;
  /**
   * How long a stop may take to end the streams on air, store them and close the sockets; what is still being
   * stored then is left as an interrupted recording, finished by the next start or another instance (default 10 s).
   */
  shutdownTimeoutMs?: number;
  realtimeLimits?: Partial<RealtimeLimits>;
  /** The latency benchmark's per-packet timing file (see realtime/packet_probe.ts). */
  packetProbeFile?: string;
  /** The port the Prometheus figures are served on, at /metrics on `host` (0 picks a free one); unset: none served. */
  metricsPort?: number;
}

/** An integer setting: at least `minimum`, and `default` when unset. */
const int = (minimum: number, fallback?: number) =>
  fallback === undefined
    ? Type.Optional(Type.Integer({ minimum, maximum: Number.MAX_SAFE_INTEGER }))
    : Type.Integer({ minimum, maximum: Number.MAX_SAFE_INTEGER, default: fallback });
const optionalText = () => Type.Optional(Type.String());
const DAY_MS = 86_400_000;

/**
 * Every setting the environment may hold, with its default: the one place the defaults are written (those of the
 * password queue, session lifetime and real-time limits are their modules' own). An empty or blank value is unset.
 */
const ENVIRONMENT = Type.Object({
  HOST: Type.String({ default: "127.0.0.1" }),
  PORT: int(0, 8080),
  METRICS_PORT: int(0),
  DATA_DIR: optionalText(),
  DATABASE_URL: optionalText(),
  /** Connections to PostgreSQL the server opens at most, in all of its processes together. */
  DATABASE_CONNECTIONS: int(1, 10),
  REDIS_URL: optionalText(),
  PUBLIC_URL: optionalText(),
  STATIC_DIR: optionalText(),
  LOGIN_RATE_LIMIT_MAX: int(1, 10),
  LOGIN_RATE_LIMIT_WINDOW_MS: int(1, 60_000),
  LOGIN_ADDRESS_RATE_LIMIT_MAX: int(1, 30),
  LOGIN_ADDRESS_RATE_LIMIT_WINDOW_MS: int(1, 60_000),
  REGISTER_RATE_LIMIT_MAX: int(1, 10),
  REGISTER_RATE_LIMIT_WINDOW_MS: int(1, 60_000),
  API_RATE_LIMIT_MAX: int(1, 200),
  API_RATE_LIMIT_WINDOW_MS: int(1, 10_000),
  BODY_LIMIT_BYTES: int(1024, 16 * 1024),
  REQUEST_TIMEOUT_MS: int(1000, 15_000),
  HEADERS_TIMEOUT_MS: int(1000, 10_000),
  SHUTDOWN_TIMEOUT_MS: int(0, 10_000),
  MAX_CONNECTIONS_PER_ADDRESS: int(1, 128),
  /** By default a little below the process's limit of open files. */
  MAX_CONNECTIONS: int(1),
  PASSWORD_HASH_CONCURRENCY: int(1, DEFAULT_HASH_QUEUE.concurrency),
  PASSWORD_HASH_QUEUE: int(0, DEFAULT_HASH_QUEUE.maxWaiting),
  PASSWORD_HASH_PER_ADDRESS: int(1, DEFAULT_HASH_QUEUE.perAddress),
  SESSION_IDLE_DAYS: int(1, DEFAULT_SESSION_LIFETIME.idleMs / DAY_MS),
  SESSION_MAX_AGE_DAYS: int(1, DEFAULT_SESSION_LIFETIME.maxAgeMs / DAY_MS),
  MAX_SESSIONS_PER_USER: int(1, DEFAULT_LIMITS.maxSessionsPerUser),
  /** The longest one transmission may last; lowered by tests of the limit, never above the protocol's. */
  MAX_STREAM_MS: Type.Integer({ minimum: 1000, maximum: DEFAULT_LIMITS.maxStreamMs, default: DEFAULT_LIMITS.maxStreamMs }),
  /** Failures are logged even when LOG_LEVEL is not set. */
  LOG_LEVEL: Type.String({ default: "error" }),
  TRUST_PROXY: optionalText(),
  TARNEL_BENCH_PROBES: optionalText(),
  WORKERS: optionalText(),
});
type Environment = Static<typeof ENVIRONMENT>;

/** ...but each worker keeps this many database connections, whatever its share. */
const MIN_DATABASE_CONNECTIONS_PER_WORKER = 2;

type Env = Record<string, string | undefined>;

/** The environment's settings, checked, with their defaults; a bad one is refused in a sentence naming it. */
function readEnvironment(env: Env): Environment {
  const schema = structuredClone(ENVIRONMENT);
  const data: Record<string, string> = {};
  for (const name of Object.keys(schema.properties)) {
    const value = env[name]?.trim();
    if (value !== undefined && value !== "") data[name] = value;
  }
  try {
    return envSchema<Environment>({ schema, data, env: false, dotenv: false });
  } catch (err) {
    const first = (err as { errors?: { instancePath: string }[] }).errors?.[0];
    const name = first?.instancePath.slice(1);
    const property = name === undefined ? undefined : (schema.properties as Record<string, { minimum?: number }>)[name];
    if (name === undefined || property?.minimum === undefined) throw err;
    throw new Error(`${name} must be an integer of at least ${property.minimum}, not "${env[name]}"`);
  }
}

const rateLimit = (max: number, windowMs: number): RateLimit => ({ max, windowMs });

/**
 * Relative DATA_DIR and STATIC_DIR are taken from the directory the command was
 * started in (npm's INIT_CWD, as `npm run -w server` moves into server/).
 */
export function configFromEnv(env: Env = process.env, cwd: string = env.INIT_CWD ?? process.cwd()): ServerConfig {
  const e = readEnvironment(env);
  return {
    host: e.HOST,
    port: e.PORT,
    dataDir: path.resolve(cwd, e.DATA_DIR ?? path.join(REPO_ROOT, "data")),
    databaseUrl: e.DATABASE_URL,
    // PostgreSQL's default max_connections is 100: with WORKERS=auto on many cores, a pool each of the usual size would exceed it.
    databaseConnections: Math.max(MIN_DATABASE_CONNECTIONS_PER_WORKER, Math.floor(e.DATABASE_CONNECTIONS / workerCountFromEnv(env))),
    redisUrl: e.REDIS_URL,
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ""),
    staticDir: path.resolve(cwd, e.STATIC_DIR ?? path.join(REPO_ROOT, "app", "dist")),
    loginRateLimit: rateLimit(e.LOGIN_RATE_LIMIT_MAX, e.LOGIN_RATE_LIMIT_WINDOW_MS),
    loginAddressRateLimit: rateLimit(e.LOGIN_ADDRESS_RATE_LIMIT_MAX, e.LOGIN_ADDRESS_RATE_LIMIT_WINDOW_MS),
    registerRateLimit: rateLimit(e.REGISTER_RATE_LIMIT_MAX, e.REGISTER_RATE_LIMIT_WINDOW_MS),
    apiRateLimit: rateLimit(e.API_RATE_LIMIT_MAX, e.API_RATE_LIMIT_WINDOW_MS),
    bodyLimitBytes: e.BODY_LIMIT_BYTES,
    requestTimeoutMs: e.REQUEST_TIMEOUT_MS,
    headersTimeoutMs: e.HEADERS_TIMEOUT_MS,
    shutdownTimeoutMs: e.SHUTDOWN_TIMEOUT_MS,
    maxConnectionsPerAddress: e.MAX_CONNECTIONS_PER_ADDRESS,
    maxConnections: e.MAX_CONNECTIONS,
    hashQueue: { concurrency: e.PASSWORD_HASH_CONCURRENCY, maxWaiting: e.PASSWORD_HASH_QUEUE, perAddress: e.PASSWORD_HASH_PER_ADDRESS },
    sessionLifetime: { idleMs: e.SESSION_IDLE_DAYS * DAY_MS, maxAgeMs: e.SESSION_MAX_AGE_DAYS * DAY_MS },
    realtimeLimits: { maxSessionsPerUser: e.MAX_SESSIONS_PER_USER, maxStreamMs: e.MAX_STREAM_MS },
    logLevel: e.LOG_LEVEL,
    trustProxy: env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true",
    packetProbeFile: e.TARNEL_BENCH_PROBES,
    metricsPort: e.METRICS_PORT,
  };
}

/** What a server started without them takes from an empty environment (where it keeps things, and its log, stay its own). */
const TUNABLES = [
  "bodyLimitBytes",
  "requestTimeoutMs",
  "headersTimeoutMs",
  "shutdownTimeoutMs",
  "maxConnectionsPerAddress",
  "apiRateLimit",
  "loginRateLimit",
  "loginAddressRateLimit",
  "registerRateLimit",
] as const;
const FROM_EMPTY_ENVIRONMENT = configFromEnv({}, "/");
const DEFAULTS = Object.fromEntries(TUNABLES.map((key) => [key, FROM_EMPTY_ENVIRONMENT[key]])) as Required<Pick<ServerConfig, (typeof TUNABLES)[number]>>;

export type ResolvedConfig = ServerConfig & typeof DEFAULTS & { now: () => number; trustProxy: boolean };

/** `config` with what it leaves out taken from the defaults. */
export function resolveConfig(config: ServerConfig): ResolvedConfig {
  const given = Object.fromEntries(Object.entries(config).filter(([, value]) => value !== undefined)) as ServerConfig;
  return { ...DEFAULTS, now: Date.now, trustProxy: false, ...given };
}

/** A value of the environment, unset when empty or blank. */
function valueOf(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

/** Local server processes to run (WORKERS): a whole number, or "auto" for one per core this process may use. */
export function workerCountFromEnv(env: Env = process.env, cores: () => number = os.availableParallelism): number {
  const setting = valueOf(env, "WORKERS");
  const count = setting === undefined ? 1 : setting.toLowerCase() === "auto" ? cores() : Number(setting);
  if (!Number.isSafeInteger(count) || count < 1) throw new Error(`WORKERS must be a whole number of at least 1 or "auto", not "${setting}"`);
  if (count === 1) return count;
  // Each worker is an instance of its own, as if on another machine: they share only what these hold.
  const missing = [
    valueOf(env, "REDIS_URL") === undefined && "REDIS_URL (the workers hear one another's talk, floors and presence only through Redis)",
    valueOf(env, "DATABASE_URL") === undefined && "DATABASE_URL (the workers share one PostgreSQL database; the SQLite file is for one process)",
  ].filter((reason) => reason !== false);
  if (missing.length > 0) throw new Error(`WORKERS=${setting} runs ${count} processes and needs ${missing.join(" and ")}`);
  return count;
}
