// Security headers for the served client, and CORS for the API: any origin may
// call it with a bearer token (no cookies are used), as the Android app runs on
// its own origin and a user may point the web client at another server.
import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import helmet from "helmet";
import { NEXT_CURSOR_HEADER } from "./pages.js";

export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  "default-src": ["'self'"],
  "script-src": ["'self'", "'wasm-unsafe-eval'"],
  "worker-src": ["'self'", "blob:"],
  // The user may sign in to another server than the one serving the page.
  "connect-src": ["'self'", "http:", "https:", "ws:", "wss:"],
  "img-src": ["'self'", "data:", "blob:"],
  "media-src": ["'self'", "blob:"],
  // The UI toolkit injects style elements at run time.
  "style-src": ["'self'", "'unsafe-inline'"],
  "font-src": ["'self'", "data:"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
};

export function isApiPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/");
}

export async function installSecurity(app: FastifyInstance): Promise<void> {
  // Made once: the headers are the same for every reply.
  const securityHeaders = helmet({
    // No upgrade-insecure-requests: the server is often reached over plain http on a local network.
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  });
  app.addHook("onRequest", (request, reply, done) => securityHeaders(request.raw, reply.raw, (err) => done(err as Error | undefined)));
  await app.register(cors, {
    delegator: (request, callback) => {
      const api = isApiPath(request.url ?? "");
      callback(null, {
        origin: api ? "*" : false,
        methods: ["GET", "POST", "DELETE", "OPTIONS"],
        allowedHeaders: ["Authorization", "Content-Type"],
        // Read by clients on another origin (the Android app) to fetch the next page.
        exposedHeaders: [NEXT_CURSOR_HEADER],
        maxAge: 600,
      });
    },
  });
}
