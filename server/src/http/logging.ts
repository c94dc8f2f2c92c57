// Request logging, when switched on, never shows a secret: the Authorization
// header is not logged and a "token" in a query string is masked.
import type { FastifyServerOptions } from "fastify";

export function maskQueryTokens(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, "$1[redacted]");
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
