// How the user hears their groups, kept per user so it follows them to another phone: each group listened to while
// elsewhere or not, muted or not, its volume, and one priority group. Every change is told to the user's own open
// sockets, so their other phones follow at once.
import { GroupListeningBody, GroupParams, PriorityGroupBody } from "@tarnel/protocol/rest";
import { listeningJson } from "../domain/record_json.js";
import type { Store, StoreTransaction } from "../store/store.js";
import { memberGroup, requireUser } from "./authenticate.js";
import { HttpError } from "./http_error.js";
import { routePlugin, type RouteDeps } from "./route_deps.js";

/**
 * Runs `write` with the group's row held and the user still a member: a leave or removal (which holds the row too)
 * comes wholly before or after it, so no choice is left for a membership that is gone.
 */
function asMember(store: Store, groupId: string, userId: string, write: (tx: StoreTransaction) => Promise<void>): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.groups.lock(groupId);
    if (!(await tx.members.has(groupId, userId))) throw new HttpError(403, "You are not a member of this group");
    await write(tx);
  });
}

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
      await asMember(store, request.params.id, request.userId, (tx) => tx.listening.change(request.params.id, request.userId, { listening, muted, volumeDb }));
      return changed(store, request.userId);
    });

    app.put("/api/v1/listening/priority", { schema: { body: PriorityGroupBody } }, async (request) => {
      const groupId = request.body.group_id;
      const set = (tx: StoreTransaction) => tx.listening.setPriority(request.userId, groupId);
      // Cleared and set together, so the user never has two priority groups, nor none for a moment.
      if (groupId === null) await store.transaction(set);
      else {
        await memberGroup(store, groupId, request.userId);
        await asMember(store, groupId, request.userId, set);
      }
      return changed(store, request.userId);
    });
  });
}
