// Per-route attempt limits, answered with 429 and a JSON error. With Redis the
// attempts are counted there, so every instance sees the same count.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Redis } from "ioredis";
import type { RateLimit } from "../config.js";
import { redisKeys } from "../redis/redis_keys.js";
import { HttpError } from "./http_error.js";

export async function installRateLimit(app: FastifyInstance, redis?: Redis): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    ...(redis === undefined ? {} : { redis, nameSpace: redisKeys.rateLimit }),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many attempts; try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds`),
  });
}

/**
 * Route config for a limit counted per key. The check runs after the body has
 * been parsed, so the key may use it.
 */
export function limitPer(limit: RateLimit, key: (request: FastifyRequest) => string) {
  return { rateLimit: { max: limit.max, timeWindow: limit.windowMs, hook: "preHandler" as const, keyGenerator: key } };
}
