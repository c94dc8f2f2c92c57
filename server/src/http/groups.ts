// Groups of the signed-in user: listing, creating, members and history.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { GROUP_NAME_MAX_CHARS, MAX_GROUPS_PER_USER } from "@tarnel/protocol/limits";
import { CreateGroupBody, GroupParams, HistoryPage, HistoryPageQuery, ListPageQuery } from "@tarnel/protocol/rest";
import { groupJson, groupListingJson, memberJson } from "../domain/record_json.js";
import type { Repositories } from "../store/store.js";
import { nameProblem } from "../domain/text_rules.js";
import { memberGroup, requireUser } from "./authenticate.js";
import { HistoryPages } from "./history_pages.js";
import { HttpError } from "./http_error.js";
import { sendPage, storePage, type PageQuery } from "./pages.js";
import { routePlugin, type RouteDeps } from "./route_deps.js";

const createSchema = { body: CreateGroupBody };

const messagesSchema = {
  params: GroupParams,
  querystring: HistoryPageQuery,
  // The page comes from the store (or memory) as JSON already, no object per row; the schema states its shape.
  response: { 200: HistoryPage },
};

/**
 * Fastify sends a string payload as it stands and would label it text/plain, so the history
 * replies must set this type themselves.
 */
const JSON_TYPE = "application/json; charset=utf-8";

/**
 * Refuses one more group for a user who already has as many as allowed. Called inside the transaction that adds the
 * membership, after the user's row is locked (users.lock), so parallel requests cannot all pass it.
 */
export async function checkRoomForGroup(store: Repositories, userId: string, who: "You are" | "The user is" = "You are"): Promise<void> {
  if ((await store.groups.countOf(userId)) >= MAX_GROUPS_PER_USER) {
    throw new HttpError(409, `${who} in too many groups (at most ${MAX_GROUPS_PER_USER})`);
  }
}

export function groupRoutes(deps: RouteDeps) {
  const { now, onlineOf } = deps;
  const historyPages = new HistoryPages();

  return routePlugin("group-routes", async function register(app: FastifyInstance): Promise<void> {
    const { store } = app;
    // The token is checked before the request is validated: a signed-out caller learns nothing of the route's input.
    app.addHook("onRequest", requireUser(deps.tokens));

    app.get<{ Querystring: PageQuery }>("/api/v1/groups", { schema: { querystring: ListPageQuery } }, async (request, reply) => {
      const rows = await store.groups.listOf(request.userId, storePage(request.query));
      return sendPage(reply, request.query, rows, (g) => g.id, groupListingJson);
    });

    app.post<{ Body: { name: string } }>("/api/v1/groups", { schema: createSchema }, async (request, reply) => {
      const name = request.body.name.trim().normalize("NFC");
      if (name.length === 0 || name.length > GROUP_NAME_MAX_CHARS) {
        throw new HttpError(400, `Group name must be 1 to ${GROUP_NAME_MAX_CHARS} characters long`);
      }
      const problem = nameProblem(name);
      if (problem !== undefined) throw new HttpError(400, `Group name ${problem}`);
      const group = { id: randomUUID(), name, ownerId: request.userId, createdAt: now() };
      await store.transaction(async (tx) => {
        if (!(await tx.users.lock(request.userId))) throw new HttpError(401, "Your session is not valid any more; sign in again");
        await checkRoomForGroup(tx, request.userId);
        await tx.groups.create(group);
      });
      // The real-time channel keeps the groups of online users: the owner now has one more.
      await deps.memberJoined(group.id, request.userId);
      return reply.code(201).send(groupJson({ ...group, memberCount: 1 }));
    });

    app.get<{ Params: { id: string }; Querystring: PageQuery }>(
      "/api/v1/groups/:id/members",
      { schema: { params: GroupParams, querystring: ListPageQuery } },
      async (request, reply) => {
        await memberGroup(store, request.params.id, request.userId);
        const rows = await store.members.page(request.params.id, storePage(request.query));
        const online = await onlineOf((rows ?? []).map((m) => m.userId));
        return sendPage(
          reply,
          request.query,
          rows,
          (m) => m.userId,
          (m) => memberJson(m, online.has(m.userId)),
        );
      },
    );

    app.get<{ Params: { id: string }; Querystring: { limit: number; before?: string } }>(
      "/api/v1/groups/:id/messages",
      { schema: messagesSchema },
      async (request, reply) => {
        const { id } = request.params;
        const { limit, before } = request.query;
        const group = await memberGroup(store, id, request.userId);
        const page = await historyPages.page(id, group.historyVersion, limit, before, async () =>
          before === undefined ? ((await store.messages.latestJson(id, limit)) ?? "[]") : store.messages.latestJson(id, limit, before),
        );
        if (page === undefined) throw new HttpError(400, '"before" does not name a message of this group');
        return reply.type(JSON_TYPE).send(page);
      },
    );
  });
}
