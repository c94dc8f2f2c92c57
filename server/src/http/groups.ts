// Groups of the signed-in user: listing, creating, members and history.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { GROUP_NAME_MAX_CHARS, HISTORY_PAGE_LIMIT, HISTORY_PAGE_MAX } from "../limits.js";
import { groupJson, memberJson, messageJson } from "../record_json.js";
import { memberGroup, requireUser } from "./authenticate.js";
import { HttpError } from "./http_error.js";
import type { RouteDeps } from "./route_deps.js";

export const groupParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 128 } },
};

const createSchema = {
  body: {
    type: "object",
    required: ["name"],
    properties: { name: { type: "string", maxLength: 256 } },
  },
};

const messagesSchema = {
  params: groupParams,
  querystring: {
    type: "object",
    properties: { limit: { type: "integer", minimum: 1, maximum: HISTORY_PAGE_MAX, default: HISTORY_PAGE_LIMIT } },
  },
};

export function groupRoutes(deps: RouteDeps) {
  const { store, now, onlineOf } = deps;

  return async function register(app: FastifyInstance): Promise<void> {
    app.addHook("preHandler", requireUser(deps.tokens));

    app.get("/api/v1/groups", async (request) => (await store.groupsOfUser(request.userId)).map(groupJson));

    app.post<{ Body: { name: string } }>("/api/v1/groups", { schema: createSchema }, async (request, reply) => {
      const name = request.body.name.trim().normalize("NFC");
      if (name.length === 0 || name.length > GROUP_NAME_MAX_CHARS) {
        throw new HttpError(400, `Group name must be 1 to ${GROUP_NAME_MAX_CHARS} characters long`);
      }
      const group = { id: randomUUID(), name, ownerId: request.userId, createdAt: now() };
      await store.createGroup(group);
      // The owner's open connections hear the new group from now on.
      await deps.memberJoined(group.id, request.userId);
      return reply.code(201).send(groupJson({ ...group, memberCount: 1 }));
    });

    app.get<{ Params: { id: string } }>("/api/v1/groups/:id/members", { schema: { params: groupParams } }, async (request) => {
      await memberGroup(store, request.params.id, request.userId);
      const members = await store.members(request.params.id);
      const online = await onlineOf(members.map((m) => m.userId));
      return members.map((m) => memberJson(m, online.has(m.userId)));
    });

    app.get<{ Params: { id: string }; Querystring: { limit: number } }>(
      "/api/v1/groups/:id/messages",
      { schema: messagesSchema },
      async (request) => {
        await memberGroup(store, request.params.id, request.userId);
        return (await store.latestMessages(request.params.id, request.query.limit)).map(messageJson);
      },
    );
  };
}
