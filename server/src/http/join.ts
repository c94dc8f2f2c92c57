// Joining a group with an invitation token: "/api/v1/join".
import type { FastifyInstance } from "fastify";
import { MAX_MEMBERS_PER_GROUP } from "@tarnel/protocol/limits";
import { groupJson } from "../domain/record_json.js";
import { requireUser } from "./authenticate.js";
import { checkRoomForGroup } from "./groups.js";
import { HttpError } from "./http_error.js";
import { tokenBodySchema, validInvite } from "./invitation_token.js";
import { routePlugin, type RouteDeps } from "./route_deps.js";

export function joinRoutes(deps: RouteDeps) {
  const { now } = deps;

  return routePlugin("join-routes", async function register(app: FastifyInstance): Promise<void> {
    const { store } = app;
    app.addHook("preHandler", requireUser(deps.tokens));

    app.post<{ Body: { token: string } }>("/api/v1/join", { schema: tokenBodySchema }, async (request) => {
      const time = now();
      const invite = await validInvite(store, request.body.token, time);
      const group = await store.groups.withCount(invite.groupId);
      if (group === undefined) throw new HttpError(404, "The group of this invitation no longer exists");
      // A second join with the same or another invitation changes nothing.
      if (await store.members.has(group.id, request.userId)) return groupJson(group);
      if (group.memberCount >= MAX_MEMBERS_PER_GROUP) throw new HttpError(409, `This group is full (at most ${MAX_MEMBERS_PER_GROUP} members)`);
      await checkRoomForGroup(store, request.userId);
      if ((await store.members.add(group.id, request.userId, "member", time)) === "added") await deps.memberJoined(group.id, request.userId);
      return groupJson({ ...group, memberCount: group.memberCount + 1 });
    });
  });
}
