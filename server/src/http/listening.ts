// How the user hears their groups, kept per user so it follows them to another phone: each group listened to while
// elsewhere or not, muted or not, its volume, and one priority group. Every change is told to the user's own open
// sockets, so their other phones follow at once.
import { GroupListeningBody, GroupParams, PriorityGroupBody } from "@tarnel/protocol/rest";
import { listeningJson } from "../domain/record_json.js";
import type { Store } from "../store/store.js";
import { memberGroup, requireUser } from "./authenticate.js";
import { HttpError } from "./http_error.js";
import { routePlugin, type RouteDeps } from "./route_deps.js";

export function listeningRoutes(deps: RouteDeps) {
  /** What the user now chose, told to their sockets and answered. */
  async function changed(store: Store, userId: string) {
    const listening = listeningJson(await store.listening.of(userId));
    deps.listeningChanged(userId, listening);
    return listening;
  }

  return routePlugin("listening-routes", async function register(app) {
    const { store } = app;
    app.addHook("onRequest", requireUser(deps.tokens));

    app.get("/api/v1/listening", async (request) => listeningJson(await store.listening.of(request.userId)));

    app.put("/api/v1/groups/:id/listening", { schema: { params: GroupParams, body: GroupListeningBody } }, async (request) => {
      const { listening, muted, volume_db: volumeDb } = request.body;
      if (listening === undefined && muted === undefined && volumeDb === undefined) {
        throw new HttpError(400, 'Give at least one of "listening", "muted" and "volume_db"');
      }
      await memberGroup(store, request.params.id, request.userId);
      await store.listening.change(request.params.id, request.userId, { listening, muted, volumeDb });
      return changed(store, request.userId);
    });

    app.put("/api/v1/listening/priority", { schema: { body: PriorityGroupBody } }, async (request) => {
      const groupId = request.body.group_id;
      if (groupId !== null) await memberGroup(store, groupId, request.userId);
      // Cleared and set together, so the user never has two priority groups, nor none for a moment.
      await store.transaction((tx) => tx.listening.setPriority(request.userId, groupId));
      return changed(store, request.userId);
    });
  });
}
