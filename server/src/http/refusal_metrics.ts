// Every 429 the HTTP server answers, whichever limit gave it, counted by the route it was for.
import type { FastifyInstance } from "fastify";
import type { ServerMetrics } from "../metrics/server_metrics.js";
import { routeKind } from "./routed_path.js";

export function countRefusals(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook("onResponse", async (request, reply) => {
    if (reply.statusCode === 429) metrics.rateLimitRefusals.inc({ kind: `http ${routeKind(request)}` });
  });
}
