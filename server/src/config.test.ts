import { describe, expect, it } from "vitest";
import { configFromEnv, resolveConfig, workerCountFromEnv } from "./config.js";

describe("configFromEnv", () => {
  it.each([
    [{}, { logLevel: "error", packetProbeFile: undefined, databaseUrl: undefined, redisUrl: undefined }],
    [
      { DATABASE_URL: " postgres://tarnel@db/tarnel ", REDIS_URL: "redis://cache:6379" },
      { databaseUrl: "postgres://tarnel@db/tarnel", redisUrl: "redis://cache:6379" },
    ],
    [
      { DATABASE_URL: "", REDIS_URL: " " },
      { databaseUrl: undefined, redisUrl: undefined },
    ],
    [{ LOG_LEVEL: "debug" }, { logLevel: "debug" }],
    [{ LOG_LEVEL: "silent" }, { logLevel: "silent" }],
    [{ LOG_LEVEL: " " }, { logLevel: "error" }],
    [{ TARNEL_BENCH_PROBES: "/tmp/packets.jsonl" }, { packetProbeFile: "/tmp/packets.jsonl" }],
    [{ TARNEL_BENCH_PROBES: "" }, { packetProbeFile: undefined }],
    [
      {},
      {
        requestTimeoutMs: 15_000,
        headersTimeoutMs: 10_000,
        maxConnectionsPerAddress: 128,
        maxConnections: undefined,
        apiRateLimit: { max: 200, windowMs: 10_000 },
        loginAddressRateLimit: { max: 30, windowMs: 60_000 },
        hashQueue: { concurrency: 2, maxWaiting: 16, perAddress: 2 },
        sessionLifetime: { idleMs: 30 * 86_400_000, maxAgeMs: 365 * 86_400_000 },
        realtimeLimits: { maxSessionsPerUser: 8 },
      },
    ],
    [
      { MAX_CONNECTIONS: "500", MAX_SESSIONS_PER_USER: "3", SESSION_IDLE_DAYS: "7", PASSWORD_HASH_QUEUE: "0", API_RATE_LIMIT_MAX: "50" },
      {
        maxConnections: 500,
        realtimeLimits: { maxSessionsPerUser: 3 },
        sessionLifetime: { idleMs: 7 * 86_400_000 },
        hashQueue: { maxWaiting: 0 },
        apiRateLimit: { max: 50 },
      },
    ],
  ])("reads %j", (env, expected) => {
    expect(configFromEnv(env, "/srv")).toMatchObject(expected);
  });

  it.each([
    ["MAX_CONNECTIONS_PER_ADDRESS", "0"],
    ["REQUEST_TIMEOUT_MS", "500"],
    ["SESSION_MAX_AGE_DAYS", "1.5"],
    ["PASSWORD_HASH_CONCURRENCY", "lots"],
  ])("refuses %s=%s with a sentence naming the setting", (name, value) => {
    // Anchored at both ends: the message must name the setting, its minimum and the refused value,
    // and say nothing more.
    expect(() => configFromEnv({ [name]: value }, "/srv")).toThrow(new RegExp(`^${name} must be an integer of at least \\d+, not "${value}"$`));
  });

  // More than one worker needs both services, so rows with several workers spread this in.
  const shared = { REDIS_URL: "redis://cache:6379", DATABASE_URL: "postgres://tarnel@db/tarnel" };
  // The number after the environment is the core count handed in, so results do not depend on the
  // machine. "auto" takes one worker per core in any letter case; on one core it gives 1 and needs
  // neither service.
  it.each([
    [{}, 6, 1],
    [{ WORKERS: " " }, 6, 1],
    [{ WORKERS: "1" }, 6, 1],
    [{ WORKERS: "auto" }, 1, 1],
    [{ WORKERS: "3", ...shared }, 6, 3],
    [{ WORKERS: "Auto", ...shared }, 6, 6],
  ])("reads WORKERS from %j on %i cores", (env, cores, expected) => {
    expect(workerCountFromEnv(env, () => cores)).toBe(expected);
  });

  // The total, 10 unless set, is divided and rounded down: 3 workers get 3 each, and 40 between 8
  // gives 5. For 15 workers the division would give 0, yet each is expected to get 2.
  it.each([
    [{}, 10],
    [{ DATABASE_CONNECTIONS: "30" }, 30],
    [{ WORKERS: "3", ...shared }, 3],
    [{ WORKERS: "8", DATABASE_CONNECTIONS: "40", ...shared }, 5],
    [{ WORKERS: "15", ...shared }, 2],
  ])("shares the database connections of %j between the workers: %i each", (env, each) => {
    expect(configFromEnv(env, "/srv").databaseConnections).toBe(each);
  });

  it.each([
    [{ WORKERS: "0" }, /^WORKERS must be a whole number of at least 1 or "auto", not "0"$/],
    [{ WORKERS: "2.5", ...shared }, /^WORKERS must be a whole number/],
    [{ WORKERS: "many", ...shared }, /^WORKERS must be a whole number/],
    [
      { WORKERS: "2", DATABASE_URL: shared.DATABASE_URL },
      /^WORKERS=2 runs 2 processes and needs REDIS_URL \(the workers hear one another's talk, floors and presence only through Redis\)$/,
    ],
    [
      { WORKERS: "auto", REDIS_URL: shared.REDIS_URL },
      /^WORKERS=auto runs 4 processes and needs DATABASE_URL \(the workers share one PostgreSQL database; the SQLite file is for one process\)$/,
    ],
    [{ WORKERS: "2" }, /needs REDIS_URL \(.*\) and DATABASE_URL \(.*\)$/],
  ])("refuses %j, saying why", (env, message) => {
    expect(() => workerCountFromEnv(env, () => 4)).toThrow(message);
  });

  it("gives a server started with settings of its own the environment's defaults for what they leave out", () => {
    const defaults = configFromEnv({}, "/srv");
    const resolved = resolveConfig({ host: "127.0.0.1", port: 0, dataDir: "/srv/data", bodyLimitBytes: undefined, requestTimeoutMs: 2000 });
    expect(resolved).toMatchObject({ bodyLimitBytes: defaults.bodyLimitBytes, apiRateLimit: defaults.apiRateLimit, requestTimeoutMs: 2000, trustProxy: false });
    // A server started in code logs nothing unless asked to; the environment's default level is "error".
    expect(resolved.logLevel).toBeUndefined();
  });
});
