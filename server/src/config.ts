// Server settings and how they are read from the environment.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_HASH_QUEUE, type HashQueueLimits } from "./auth/hash_queue.js";
import type { ScryptCost } from "./auth/passwords.js";
import { DEFAULT_SESSION_LIFETIME, type SessionLifetime } from "./auth/tokens.js";
import type { RealtimeLimits } from "./realtime/limits.js";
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
  realtimeLimits?: Partial<RealtimeLimits>;
  /** The latency benchmark's per-packet timing file (see realtime/packet_probe.ts). */
  packetProbeFile?: string;
}

export const DEFAULT_LOGIN_RATE_LIMIT: RateLimit = { max: 10, windowMs: 60_000 };
export const DEFAULT_REGISTER_RATE_LIMIT: RateLimit = { max: 10, windowMs: 60_000 };
export const DEFAULT_LOGIN_ADDRESS_RATE_LIMIT: RateLimit = { max: 30, windowMs: 60_000 };
export const DEFAULT_API_RATE_LIMIT: RateLimit = { max: 200, windowMs: 10_000 };
export const DEFAULT_BODY_LIMIT_BYTES = 16 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 128;
export const DEFAULT_MAX_SESSIONS_PER_USER = 8;
/** Connections to PostgreSQL the server opens at most, in all of its processes together (DATABASE_CONNECTIONS)... */
export const DEFAULT_DATABASE_CONNECTIONS = 10;
/** ...but each worker keeps this many, whatever its share. */
const MIN_DATABASE_CONNECTIONS_PER_WORKER = 2;
/** Failures are logged even when LOG_LEVEL is not set. */
export const DEFAULT_LOG_LEVEL = "error";

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be an integer of at least ${min}, not "${text}"`);
  return value;
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

/**
 * Relative DATA_DIR and STATIC_DIR are taken from the directory the command was
 * started in (npm's INIT_CWD, as `npm run -w server` moves into server/).
 */
export function configFromEnv(env: Env = process.env, cwd: string = env.INIT_CWD ?? process.cwd()): ServerConfig {
  return {
    host: text(env, "HOST") ?? "127.0.0.1",
    port: integer(env, "PORT", 8080, 0),
    dataDir: path.resolve(cwd, text(env, "DATA_DIR") ?? path.join(REPO_ROOT, "data")),
    databaseUrl: text(env, "DATABASE_URL"),
    // PostgreSQL's default max_connections is 100: with WORKERS=auto on many cores, a pool each of the usual size would exceed it.
    databaseConnections: Math.max(
      MIN_DATABASE_CONNECTIONS_PER_WORKER,
      Math.floor(integer(env, "DATABASE_CONNECTIONS", DEFAULT_DATABASE_CONNECTIONS, 1) / workerCountFromEnv(env)),
    ),
    redisUrl: text(env, "REDIS_URL"),
    publicUrl: text(env, "PUBLIC_URL")?.replace(/\/+$/, ""),
    staticDir: path.resolve(cwd, text(env, "STATIC_DIR") ?? path.join(REPO_ROOT, "app", "dist")),
    loginRateLimit: {
      max: integer(env, "LOGIN_RATE_LIMIT_MAX", DEFAULT_LOGIN_RATE_LIMIT.max, 1),
      windowMs: integer(env, "LOGIN_RATE_LIMIT_WINDOW_MS", DEFAULT_LOGIN_RATE_LIMIT.windowMs, 1),
    },
    loginAddressRateLimit: {
      max: integer(env, "LOGIN_ADDRESS_RATE_LIMIT_MAX", DEFAULT_LOGIN_ADDRESS_RATE_LIMIT.max, 1),
      windowMs: integer(env, "LOGIN_ADDRESS_RATE_LIMIT_WINDOW_MS", DEFAULT_LOGIN_ADDRESS_RATE_LIMIT.windowMs, 1),
    },
    registerRateLimit: {
      max: integer(env, "REGISTER_RATE_LIMIT_MAX", DEFAULT_REGISTER_RATE_LIMIT.max, 1),
      windowMs: integer(env, "REGISTER_RATE_LIMIT_WINDOW_MS", DEFAULT_REGISTER_RATE_LIMIT.windowMs, 1),
    },
    apiRateLimit: {
      max: integer(env, "API_RATE_LIMIT_MAX", DEFAULT_API_RATE_LIMIT.max, 1),
      windowMs: integer(env, "API_RATE_LIMIT_WINDOW_MS", DEFAULT_API_RATE_LIMIT.windowMs, 1),
    },
    bodyLimitBytes: integer(env, "BODY_LIMIT_BYTES", DEFAULT_BODY_LIMIT_BYTES, 1024),
    requestTimeoutMs: integer(env, "REQUEST_TIMEOUT_MS", DEFAULT_REQUEST_TIMEOUT_MS, 1000),
    headersTimeoutMs: integer(env, "HEADERS_TIMEOUT_MS", DEFAULT_HEADERS_TIMEOUT_MS, 1000),
    maxConnectionsPerAddress: integer(env, "MAX_CONNECTIONS_PER_ADDRESS", DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, 1),
    maxConnections: env.MAX_CONNECTIONS?.trim() ? integer(env, "MAX_CONNECTIONS", 0, 1) : undefined,
    hashQueue: {
      concurrency: integer(env, "PASSWORD_HASH_CONCURRENCY", DEFAULT_HASH_QUEUE.concurrency, 1),
      maxWaiting: integer(env, "PASSWORD_HASH_QUEUE", DEFAULT_HASH_QUEUE.maxWaiting, 0),
      perAddress: integer(env, "PASSWORD_HASH_PER_ADDRESS", DEFAULT_HASH_QUEUE.perAddress, 1),
    },
    sessionLifetime: {
      idleMs: integer(env, "SESSION_IDLE_DAYS", DEFAULT_SESSION_LIFETIME.idleMs / 86_400_000, 1) * 86_400_000,
      maxAgeMs: integer(env, "SESSION_MAX_AGE_DAYS", DEFAULT_SESSION_LIFETIME.maxAgeMs / 86_400_000, 1) * 86_400_000,
    },
    realtimeLimits: { maxSessionsPerUser: integer(env, "MAX_SESSIONS_PER_USER", DEFAULT_MAX_SESSIONS_PER_USER, 1) },
    logLevel: text(env, "LOG_LEVEL") ?? DEFAULT_LOG_LEVEL,
    trustProxy: env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true",
    packetProbeFile: text(env, "TARNEL_BENCH_PROBES"),
  };
}

/** Local server processes to run (WORKERS): a whole number, or "auto" for one per core this process may use. */
export function workerCountFromEnv(env: Env = process.env, cores: () => number = os.availableParallelism): number {
  const setting = text(env, "WORKERS");
  const count = setting === undefined ? 1 : setting.toLowerCase() === "auto" ? cores() : Number(setting);
  if (!Number.isSafeInteger(count) || count < 1) throw new Error(`WORKERS must be a whole number of at least 1 or "auto", not "${setting}"`);
  if (count === 1) return count;
  // Each worker is an instance of its own, as if on another machine: they share only what these hold.
  const missing = [
    text(env, "REDIS_URL") === undefined && "REDIS_URL (the workers hear one another's talk, floors and presence only through Redis)",
    text(env, "DATABASE_URL") === undefined && "DATABASE_URL (the workers share one PostgreSQL database; the SQLite file is for one process)",
  ].filter((reason) => reason !== false);
  if (missing.length > 0) throw new Error(`WORKERS=${setting} runs ${count} processes and needs ${missing.join(" and ")}`);
  return count;
}
