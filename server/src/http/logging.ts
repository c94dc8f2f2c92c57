// Request logging, when switched on, never shows a secret: the Authorization
// header is not logged, and in a query string the value of any parameter whose
// name (percent-decoded, in any letter case) mentions a token, a password or a
// secret is masked: "token", "%74oken", "access_token" alike. Each request answered
// is one line, but refusals for too many requests: a flood of those would grow the
// log as fast as it comes, so they are counted and the count per route logged now and then.
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { routeKind } from "./routed_path.js";
import { SampledCounts } from "./sampled_counts.js";

const SECRET_NAME = /token|password|secret/i;

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, " "));
  } catch {
    // Broken percent-encoding somewhere: each well-formed escape is still read.
    return name.replace(/%([0-9a-f]{2})/gi, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
}

export function maskQueryTokens(url: string): string {
  const start = url.indexOf("?");
  if (start < 0) return url;
  const hash = url.indexOf("#", start);
  const end = hash < 0 ? url.length : hash;
  const params = url
    .slice(start + 1, end)
    .split(/([&;])/)
    .map((part) => {
      const eq = part.indexOf("=");
      const name = eq < 0 ? part : part.slice(0, eq);
      return SECRET_NAME.test(decodedName(name)) && eq >= 0 ? `${name}=[redacted]` : part;
    });
  return url.slice(0, start + 1) + params.join("") + url.slice(end);
}

export function loggerOptions(level: string | undefined, stream?: NodeJS.WritableStream): FastifyServerOptions["logger"] {
  if (level === undefined || level === "silent") return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ["req.headers.authorization", "req.headers.cookie"], censor: "[redacted]" },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: maskQueryTokens(request.url), remoteAddress: request.ip };
      },
    },
  };
}

/** How often the count of requests refused for coming too often is logged (when there were any). */
export const REFUSALS_LOG_INTERVAL_MS = 10_000;

const signedIn = (userId: string | undefined) => (userId === undefined ? {} : { userId });

/**
 * The line per request answered (the server's own request logging is off): its id comes with the request's
 * logger, the route is the one it was routed by, the user is there once the bearer check has passed. 429s are
 * counted per route instead.
 */
export function installRequestLog(app: FastifyInstance): void {
  const refusals = new SampledCounts(REFUSALS_LOG_INTERVAL_MS, (route, refused) =>
    app.log.warn({ route, refused, intervalMs: REFUSALS_LOG_INTERVAL_MS }, "requests refused for coming too often"),
  );
  app.addHook("onClose", async () => refusals.stop());
  app.addHook("onResponse", async (request, reply) => {
    if (reply.statusCode === 429) return refusals.count(routeKind(request));
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        url: maskQueryTokens(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ...signedIn(request.userId as string | undefined),
      },
      "request",
    );
  });
}
