// Invitations: "/api/v1/groups/{id}/invites". The token is returned once and
// stored only as its hash; it admits any number of people until it expires or
// is withdrawn. Its creator and the group's owner may list and withdraw it.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { CreatedInviteJson } from "@tarnel/protocol";
import { hashToken, newToken } from "../auth/tokens.js";
import { INVITE_LIFETIME_SEC, MAX_OPEN_INVITES_PER_GROUP } from "@tarnel/protocol/limits";
import { inviteJson } from "../domain/record_json.js";
import type { GroupRow, InviteRow } from "../store/store.js";
import { memberGroup, requireUser } from "./authenticate.js";
import { CreateInviteBody, GroupParams, InviteParams } from "@tarnel/protocol/rest";
import { HttpError } from "./http_error.js";
import { routePlugin, type RouteDeps } from "./route_deps.js";

const createSchema = { params: GroupParams, body: CreateInviteBody };

/**
 * The list and the withdrawal both decide by this one rule, so whatever a user sees listed is also
 * what they may withdraw.
 */
function mayManage(group: GroupRow, invite: InviteRow, userId: string): boolean {
  return invite.createdBy === userId || group.ownerId === userId;
}

export function inviteRoutes(deps: RouteDeps) {
  const { now } = deps;

  return routePlugin("invite-routes", async function register(app: FastifyInstance): Promise<void> {
    const { store } = app;
    app.addHook("onRequest", requireUser(deps.tokens));

    app.post<{ Params: { id: string }; Body: { expires_in_sec?: number } }>("/api/v1/groups/:id/invites", { schema: createSchema }, async (request, reply) => {
      const group = await memberGroup(store, request.params.id, request.userId);
      const createdAt = now();
      const token = newToken();
      const expiresAt = createdAt + (request.body.expires_in_sec ?? INVITE_LIFETIME_SEC) * 1000;
      const id = randomUUID();
      // Counted and written with the group's row held, so parallel requests cannot pass the cap together, nor a
      // member who is leaving meanwhile leave an invitation of theirs open.
      await store.transaction(async (tx) => {
        if (!(await tx.groups.lock(group.id))) throw new HttpError(404, "No such group");
        if (!(await tx.members.has(group.id, request.userId))) throw new HttpError(403, "You are not a member of this group");
        if ((await tx.invites.open(group.id, createdAt)).length >= MAX_OPEN_INVITES_PER_GROUP) {
          throw new HttpError(409, `This group has too many open invitations (at most ${MAX_OPEN_INVITES_PER_GROUP}); withdraw some first`);
        }
        await tx.invites.create({ id, tokenHash: hashToken(token), groupId: group.id, createdBy: request.userId, createdAt, expiresAt });
      });
      const url = `${deps.publicUrl()}/join?token=${encodeURIComponent(token)}`;
      const created: CreatedInviteJson = { token, url, expires_at: expiresAt, id };
      return reply.code(201).send(created);
    });

    // The open invitations the user may withdraw: all of them for the owner, their own for anyone else.
    app.get<{ Params: { id: string } }>("/api/v1/groups/:id/invites", { schema: { params: GroupParams } }, async (request) => {
      const group = await memberGroup(store, request.params.id, request.userId);
      return (await store.invites.open(group.id, now())).filter((invite) => mayManage(group, invite, request.userId)).map(inviteJson);
    });

    app.delete<{ Params: { id: string; inviteId: string } }>(
      "/api/v1/groups/:id/invites/:inviteId",
      { schema: { params: InviteParams } },
      async (request, reply) => {
        const group = await memberGroup(store, request.params.id, request.userId);
        const invite = await store.invites.byId(request.params.inviteId);
        if (invite === undefined || invite.groupId !== group.id) throw new HttpError(404, "No such invitation in this group");
        if (!mayManage(group, invite, request.userId)) {
          throw new HttpError(403, "Only the invitation's creator or the group's owner may withdraw it");
        }
        // Withdrawing twice is not an error: the invitation is withdrawn either way.
        await store.invites.revoke(invite.id, now());
        return reply.code(204).send();
      },
    );
  });
}
