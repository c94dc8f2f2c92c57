// The user's voice messages of a group not heard yet (oldest first, for "Play 3 unheard"), and the phone's word
// that some were heard (replayed, or played live), which the user's other phones are told of at once.
import { HEARD_MARKS_MAX } from "@tarnel/protocol/limits";
import { GroupParams, MarkHeardBody } from "@tarnel/protocol/rest";
import { messageJson } from "../domain/record_json.js";
import { memberGroup, requireUser } from "./authenticate.js";
import { HttpError } from "./http_error.js";
import { routePlugin, type RouteDeps } from "./route_deps.js";

export function heardRoutes(deps: RouteDeps) {
  return routePlugin("heard-routes", async function register(app): Promise<void> {
    const { store } = app;
    app.addHook("onRequest", requireUser(deps.tokens));

    app.get("/api/v1/groups/:id/unheard", { schema: { params: GroupParams } }, async (request) => {
      await memberGroup(store, request.params.id, request.userId);
      return (await store.unheard.of(request.params.id, request.userId, HEARD_MARKS_MAX)).map(messageJson);
    });

    app.post("/api/v1/groups/:id/heard", { schema: { params: GroupParams, body: MarkHeardBody } }, async (request, reply) => {
      const { id } = request.params;
      await memberGroup(store, id, request.userId);
      const result = await store.unheard.markHeard(id, request.userId, request.body.message_ids);
      if (result === "no_such_message") throw new HttpError(404, "No such voice message in this group");
      if (result.heard.length > 0) deps.heard(request.userId, id, result.heard);
      return reply.code(204).send();
    });
  });
}
