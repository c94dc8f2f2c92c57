// Per-route attempt limits, answered with 429 and a JSON error. With Redis the
// attempts are counted there, so every instance sees the same count (each its own
// while Redis cannot be reached).
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Redis } from "ioredis";
import type { RateLimit } from "../config.js";
import { redisKeys } from "../cluster/redis/redis_keys.js";
import type { ServerLog } from "../domain/log.js";
import { HttpError } from "./http_error.js";
import { failSoftStore } from "./rate_limit_store.js";
import { routedPath } from "./routed_path.js";
import { isApiPath } from "./security.js";

function tooMany(ttlMs: number, what = "attempts"): HttpError {
  return new HttpError(429, `Too many ${what}; try again in ${Math.max(1, Math.ceil(ttlMs / 1000))} seconds`);
}

export async function installRateLimit(app: FastifyInstance, redis?: Redis, log: ServerLog = app.log): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    ...(redis === undefined ? {} : { store: failSoftStore(redis, redisKeys.rateLimit, log) }),
    errorResponseBuilder: (_request, context) => tooMany(context.ttl),
  });
}

/**
 * A further limit as a hook, for a route that already has one in its config (the plugin runs only one
 * limit per request by itself). Counted before the body is read. `name` keeps its counts apart from
 * other such limits' (in Redis they all share one namespace).
 */
export function attemptLimitHook(app: FastifyInstance, name: string, limit: RateLimit, key: (request: FastifyRequest) => string, what = "attempts") {
  const check = app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: (request) => `${name}|${key(request)}` });
  return async function attemptLimit(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return;
    void reply.header("retry-after", String(result.ttlInSeconds));
    throw tooMany(result.ttl, what);
  };
}

/** Requests to the API per client address, whatever they are: one client cannot keep the server busy for all. */
export function installApiRateLimit(app: FastifyInstance, limit: RateLimit): void {
  const perAddress = attemptLimitHook(app, "api", limit, (request) => request.ip, "requests");
  app.addHook("onRequest", async (request, reply) => {
    if (isApiPath(routedPath(request))) await perAddress(request, reply);
  });
}

/**
 * Route config for a limit counted per key. The check runs after the body has
 * been parsed, so the key may use it.
 */
export function limitPer(limit: RateLimit, key: (request: FastifyRequest) => string) {
  return { rateLimit: { max: limit.max, timeWindow: limit.windowMs, hook: "preHandler" as const, keyGenerator: key } };
}
