// "/api/v1/join/preview": the name of the group an invitation leads to, for the sign-in screen
// of someone who opened an invitation link before signing in. It needs no session, and says
// nothing more than the name: not the members, not the history, not who invited.
import type { FastifyInstance } from "fastify";
import { HttpError } from "./http_error.js";
import { tokenBodySchema, validInvite } from "./invitation_token.js";
import { routePlugin, type RouteDeps } from "./route_deps.js";

export function invitePreviewRoutes(deps: RouteDeps) {
  const { now } = deps;

  return routePlugin("invite-preview-routes", async function register(app: FastifyInstance): Promise<void> {
    const { store } = app;
    app.post<{ Body: { token: string } }>("/api/v1/join/preview", { schema: tokenBodySchema }, async (request) => {
      const invite = await validInvite(store, request.body.token, now());
      const group = await store.groups.byId(invite.groupId);
      if (group === undefined) throw new HttpError(404, "The group of this invitation no longer exists");
      return { group_name: group.name };
    });
  });
}
