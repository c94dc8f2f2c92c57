// Invitations: "/api/v1/groups/{id}/invites". The token is returned once and
// stored only as its hash; it admits any number of people until it expires.
import type { FastifyInstance } from "fastify";
import { hashToken, newToken } from "../auth/tokens.js";
import { INVITE_LIFETIME_SEC, INVITE_MAX_LIFETIME_SEC } from "../limits.js";
import { memberGroup, requireUser } from "./authenticate.js";
import { groupParams } from "./groups.js";
import type { RouteDeps } from "./route_deps.js";

const createSchema = {
  params: groupParams,
  body: {
    type: "object",
    properties: { expires_in_sec: { type: "integer", minimum: 1, maximum: INVITE_MAX_LIFETIME_SEC } },
  },
};

export function inviteRoutes(deps: RouteDeps) {
  const { store, now } = deps;

  return async function register(app: FastifyInstance): Promise<void> {
    app.addHook("preHandler", requireUser(deps.tokens));

    app.post<{ Params: { id: string }; Body: { expires_in_sec?: number } }>(
      "/api/v1/groups/:id/invites",
      { schema: createSchema },
      async (request, reply) => {
        const group = await memberGroup(store, request.params.id, request.userId);
        const token = newToken();
        const createdAt = now();
        const expiresAt = createdAt + (request.body.expires_in_sec ?? INVITE_LIFETIME_SEC) * 1000;
        await store.createInvite({ tokenHash: hashToken(token), groupId: group.id, createdBy: request.userId, createdAt, expiresAt });
        const url = `${deps.publicUrl()}/join?token=${encodeURIComponent(token)}`;
        return reply.code(201).send({ token, url, expires_at: expiresAt });
      },
    );
  };
}
