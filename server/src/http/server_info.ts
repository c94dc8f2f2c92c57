// "/api/v1/info": tells a web client loaded from this server that the page's own origin is a
// Tarnel server, so its sign-in form can start with that address.
import type { FastifyInstance } from "fastify";

export const SERVER_INFO = Object.freeze({ server: "tarnel", api: 1 });

export function serverInfoRoutes() {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get("/api/v1/info", async () => SERVER_INFO);
  };
}
