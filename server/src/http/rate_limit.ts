// Per-route attempt limits, answered with 429 and a JSON error.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RateLimit } from "../config.js";
import { HttpError } from "./http_error.js";
import { isApiPath } from "./security.js";

function tooMany(ttlMs: number, what = "attempts"): HttpError {
  return new HttpError(429, `Too many ${what}; try again in ${Math.max(1, Math.ceil(ttlMs / 1000))} seconds`);
}

export async function installRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => tooMany(context.ttl),
  });
}

/**
 * A further limit as a hook, for a route that already has one in its config (the plugin runs only one
 * limit per request by itself). Counted before the body is read.
 */
export function attemptLimitHook(app: FastifyInstance, limit: RateLimit, key: (request: FastifyRequest) => string, what = "attempts") {
  const check = app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: key });
  return async function attemptLimit(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return;
    void reply.header("retry-after", String(result.ttlInSeconds));
    throw tooMany(result.ttl, what);
  };
}

/** Requests to the API per client address, whatever they are: one client cannot keep the server busy for all. */
export function installApiRateLimit(app: FastifyInstance, limit: RateLimit): void {
  const perAddress = attemptLimitHook(app, limit, (request) => request.ip, "requests");
  app.addHook("onRequest", async (request, reply) => {
    if (isApiPath(request.url)) await perAddress(request, reply);
  });
}

/**
 * Route config for a limit counted per key. The check runs after the body has
 * been parsed, so the key may use it.
 */
export function limitPer(limit: RateLimit, key: (request: FastifyRequest) => string) {
  return { rateLimit: { max: limit.max, timeWindow: limit.windowMs, hook: "preHandler" as const, keyGenerator: key } };
}
