// Recorded voice messages: "/api/v1/voice/{messageId}" gives the stored bytes,
// a run of 2-byte big-endian lengths each followed by one Opus packet.
import type { FastifyInstance } from "fastify";
import { VoiceParams } from "@tarnel/protocol/rest";
import { memberGroup, requireUser } from "./authenticate.js";
import { HttpError } from "./http_error.js";
import { routePlugin, type RouteDeps } from "./route_deps.js";

const voiceSchema = { params: VoiceParams };

export function voiceRoutes(deps: RouteDeps) {
  return routePlugin("voice-routes", async function register(app: FastifyInstance): Promise<void> {
    const { store } = app;
    app.addHook("onRequest", requireUser(deps.tokens));

    app.get<{ Params: { messageId: string } }>("/api/v1/voice/:messageId", { schema: voiceSchema }, async (request, reply) => {
      const message = await store.messages.byId(request.params.messageId);
      if (message === undefined) throw new HttpError(404, "No such voice message");
      await memberGroup(store, message.groupId, request.userId);
      const bytes = message.kind === "voice" ? await store.messages.voiceData(message.id) : undefined;
      if (bytes === undefined) throw new HttpError(404, "No such voice message");
      return reply
        .header("Content-Type", "application/octet-stream")
        .header("Cache-Control", "private, no-store")
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
  });
}
