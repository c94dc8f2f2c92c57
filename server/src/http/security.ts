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

/** Sent only over https (directly, or through a proxy that says so): over plain http it means nothing and may mislead. */
const STRICT_TRANSPORT_SECURITY = "max-age=31536000; includeSubDomains";

/** `inlineScripts`: the CSP sources of the served index.html's own inline scripts, allowed beside 'self'. */
export async function installSecurity(app: FastifyInstance, inlineScripts: readonly string[] = []): Promise<void> {
  const directives = { ...CONTENT_SECURITY_POLICY, "script-src": [...CONTENT_SECURITY_POLICY["script-src"], ...inlineScripts] };
  // Made once: the headers are the same for every reply.
  const securityHeaders = helmet({
    // No upgrade-insecure-requests: the server is often reached over plain http on a local network.
    contentSecurityPolicy: { useDefaults: false, directives },
    strictTransportSecurity: false,
  });
  app.addHook("onRequest", (request, reply, done) => {
    if (request.protocol === "https") reply.header("Strict-Transport-Security", STRICT_TRANSPORT_SECURITY);
    securityHeaders(request.raw, reply.raw, (err) => done(err as Error | undefined));
  });
  // The methods a cross-origin caller may use are those the API's routes answer.
  const apiMethods = new Set<string>(["OPTIONS"]);
  app.addHook("onRoute", (route) => {
    if (isApiPath(route.url)) for (const method of [route.method].flat()) apiMethods.add(method);
  });
  await app.register(cors, {
    delegator: (request, callback) => {
      const api = isApiPath(request.url ?? "");
      callback(null, {
        origin: api ? "*" : false,
        methods: [...apiMethods].filter((m) => m !== "HEAD"),
        allowedHeaders: ["Authorization", "Content-Type"],
        // Read by clients on another origin (the Android app) to fetch the next page.
        exposedHeaders: [NEXT_CURSOR_HEADER],
        maxAge: 600,
      });
    },
  });
}
