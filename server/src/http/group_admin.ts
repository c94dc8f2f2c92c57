// What members do to a group beyond talking in it: the owner renames and deletes it and removes
// members; any member leaves it and moves their read position. Each change is told to the
// group's open phones through the real-time channel.
import type { FastifyInstance } from "fastify";
import { GROUP_NAME_MAX_CHARS } from "@tarnel/protocol/limits";
import { historyLine, named } from "../domain/history_line.js";
import { groupJson } from "../domain/record_json.js";
import { nameProblem } from "../domain/text_rules.js";
import { memberGroup, requireUser } from "./authenticate.js";
import { GroupParams, MarkReadBody, MemberParams, RenameGroupBody } from "@tarnel/protocol/rest";
import type { Store } from "../store/store.js";
import { HttpError } from "./http_error.js";
import { routePlugin, type RouteDeps } from "./route_deps.js";

const renameSchema = { params: GroupParams, body: RenameGroupBody };

const readSchema = { params: GroupParams, body: MarkReadBody };

export function groupAdminRoutes(deps: RouteDeps) {
  /** The group, when the user owns it. */
  async function ownedGroup(store: Store, groupId: string, userId: string) {
    const group = await memberGroup(store, groupId, userId);
    if (group.ownerId !== userId) throw new HttpError(403, "Only the group's owner can do that");
    return group;
  }

  return routePlugin("group-admin-routes", async function register(app: FastifyInstance): Promise<void> {
    const { store } = app;
    app.addHook("onRequest", requireUser(deps.tokens));

    app.patch<{ Params: { id: string }; Body: { name: string } }>("/api/v1/groups/:id", { schema: renameSchema }, async (request) => {
      await ownedGroup(store, request.params.id, request.userId);
      const name = request.body.name.trim().normalize("NFC");
      if (name.length === 0 || name.length > GROUP_NAME_MAX_CHARS) {
        throw new HttpError(400, `Group name must be 1 to ${GROUP_NAME_MAX_CHARS} characters long`);
      }
      const problem = nameProblem(name);
      if (problem !== undefined) throw new HttpError(400, `Group name ${problem}`);
      const { id } = request.params;
      const renamed = await store.transaction(async (tx) => {
        const owner = await tx.users.byId(request.userId);
        if (!(await tx.groups.lock(id)) || owner === undefined) throw new HttpError(404, "No such group");
        // The same name again changes nothing, and leaves no line.
        if ((await tx.groups.byId(id))?.name === name) return undefined;
        await tx.groups.rename(id, name);
        const line = historyLine(id, { type: "renamed", user: named(owner), name }, deps.now());
        await tx.messages.addLine(line);
        return line;
      });
      deps.groupChanges.renamed(id, name);
      if (renamed !== undefined) deps.groupChanges.line(renamed);
      const group = await store.groups.withCount(request.params.id);
      if (group === undefined) throw new HttpError(404, "No such group");
      return groupJson(group);
    });

    app.delete<{ Params: { id: string } }>("/api/v1/groups/:id", { schema: { params: GroupParams } }, async (request, reply) => {
      await ownedGroup(store, request.params.id, request.userId);
      await store.groups.delete(request.params.id);
      deps.groupChanges.deleted(request.params.id);
      return reply.code(204).send();
    });

    app.delete<{ Params: { id: string; userId: string } }>(
      "/api/v1/groups/:id/members/:userId",
      { schema: { params: MemberParams } },
      async (request, reply) => {
        const { id, userId } = request.params;
        const group = await memberGroup(store, id, request.userId);
        const leaving = userId === request.userId;
        if (leaving && group.ownerId === userId) throw new HttpError(409, "The owner cannot leave the group; delete it instead");
        if (!leaving && group.ownerId !== request.userId) throw new HttpError(403, "Only the group's owner can remove members");
        const time = deps.now();
        // With the group's row held, so no invitation of the one going is made meanwhile and left open.
        const line = await store.transaction(async (tx) => {
          await tx.groups.lock(id);
          if ((await tx.members.remove(id, userId)) === "not_member") throw new HttpError(404, "That user is not a member of this group");
          await tx.invites.revokeOfCreator(id, userId, time);
          if (!leaving) await tx.members.recordRemoval(id, userId, time);
          const user = await tx.users.byId(userId);
          const owner = leaving ? undefined : await tx.users.byId(request.userId);
          // A membership's user is there (deleting a user deletes their memberships).
          if (user === undefined || (!leaving && owner === undefined)) throw new Error("a member without a user");
          const event = owner === undefined ? { type: "left" as const, user: named(user) } : { type: "removed" as const, user: named(user), by: named(owner) };
          const line = historyLine(id, event, time);
          await tx.messages.addLine(line);
          return line;
        });
        // Every instance takes them out of the group's fan-out and ends a stream of theirs there; the line then goes to who stays.
        deps.groupChanges.memberLeft(id, userId, !leaving);
        deps.groupChanges.line(line);
        return reply.code(204).send();
      },
    );

    app.post<{ Params: { id: string }; Body: { message_id: string } }>("/api/v1/groups/:id/read", { schema: readSchema }, async (request, reply) => {
      await memberGroup(store, request.params.id, request.userId);
      if ((await store.members.markRead(request.params.id, request.userId, request.body.message_id)) === "no_such_message") {
        throw new HttpError(404, "No such message in this group");
      }
      return reply.code(204).send();
    });
  });
}
