import type { FastifyRequest } from "fastify";

/**
 * The path a request was routed by: the route's own pattern, or for a path no route has, the path
 * decoded as the router decodes it. However a client spells a path ("/%61pi/..."), it is limited as the route.
 */
export function routedPath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route !== undefined) return route;
  const raw = request.url.split("?")[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The method and routed path, as one kind of request ("POST /api/v1/auth/login"). */
export function routeKind(request: FastifyRequest): string {
  return `${request.method} ${routedPath(request)}`;
}
