// Joining a group with an invitation token: "/api/v1/join".
import type { FastifyInstance } from "fastify";
import { MAX_MEMBERS_PER_GROUP } from "@tarnel/protocol/limits";
import { historyLine, named } from "../domain/history_line.js";
import { groupJson } from "../domain/record_json.js";
import type { GroupWithCount, MessageRow } from "../store/store.js";
import { requireUser } from "./authenticate.js";
import { checkRoomForGroup } from "./groups.js";
import { HttpError } from "./http_error.js";
import { tokenBodySchema, validInvite } from "./invitation_token.js";
import { routePlugin, type RouteDeps } from "./route_deps.js";

export function joinRoutes(deps: RouteDeps) {
  const { now } = deps;

  return routePlugin("join-routes", async function register(app: FastifyInstance): Promise<void> {
    const { store } = app;
    app.addHook("onRequest", requireUser(deps.tokens));

    app.post<{ Body: { token: string } }>("/api/v1/join", { schema: tokenBodySchema }, async (request) => {
      const time = now();
      const { userId } = request;
      const invite = await validInvite(store, request.body.token, time);
      // The caps are counted and the membership written with the user's row and the group's held (in this order
      // wherever both are), so parallel joins cannot pass them together.
      const joined = await store.transaction(async (tx): Promise<{ group: GroupWithCount; line?: MessageRow }> => {
        const user = (await tx.users.lock(userId)) ? await tx.users.byId(userId) : undefined;
        if (user === undefined) throw new HttpError(401, "Your session is not valid any more; sign in again");
        const gone = new HttpError(404, "The group of this invitation no longer exists");
        if (!(await tx.groups.lock(invite.groupId))) throw gone;
        const group = await tx.groups.withCount(invite.groupId);
        if (group === undefined) throw gone;
        // A second join with the same or another invitation changes nothing.
        if (await tx.members.has(group.id, userId)) return { group };
        // Its maker's leaving withdraws it: checked again under the lock, which their leaving takes too.
        if ((await tx.invites.byId(invite.id))?.revokedAt != null) throw new HttpError(410, "This invitation has been withdrawn");
        const removedAt = await tx.members.removedAt(group.id, userId);
        if (removedAt !== undefined && invite.createdAt <= removedAt) {
          throw new HttpError(403, "You were removed from this group after this invitation was made; ask for a new one");
        }
        if (group.memberCount >= MAX_MEMBERS_PER_GROUP) throw new HttpError(409, `This group is full (at most ${MAX_MEMBERS_PER_GROUP} members)`);
        await checkRoomForGroup(tx, userId);
        await tx.members.add(group.id, userId, "member", time);
        const line = historyLine(group.id, { type: "joined", user: named(user) }, time);
        await tx.messages.addLine(line);
        return { group: { ...group, memberCount: group.memberCount + 1 }, line };
      });
      if (joined.line !== undefined) {
        await deps.memberJoined(joined.group.id, userId);
        // After the joining, so the newcomer's other phones have it too.
        deps.groupChanges.line(joined.line);
      }
      return groupJson(joined.group);
    });
  });
}
