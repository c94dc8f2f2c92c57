// What a talker said while their link was down, sent once it is back:
// "POST /api/v1/groups/{id}/voice?client_id=…&sample_rate_hz=…" with the packets as the
// body (application/octet-stream), framed as stored recordings are (see voice.ts). It is
// kept as a recorded voice message is (kind, duration, sender, the time it is stored)
// and announced to the group as a new message ("on_text", as a text is: there is no
// stream to stop). The client id makes a retry safe: the sender's repeat of an id
// stores nothing and is answered with the message stored the first time.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { STREAM_MAX_MS, VOICE_MESSAGE_MIN_PACKETS } from "@tarnel/protocol/limits";
import { STREAM_FRAME_SIZE_MS } from "@tarnel/protocol/stream_format";
import { messageJson } from "../domain/record_json.js";
import { readOpusPacket } from "../realtime/streams/opus_packet.js";
import type { MessageRow, Store } from "../store/store.js";
import { memberGroup, requireUser } from "./authenticate.js";
import { GroupParams, VoiceUploadQuery } from "@tarnel/protocol/rest";
import { HttpError } from "./http_error.js";
import { routePlugin, type RouteDeps } from "./route_deps.js";

/** A voice message is at most as long as a stream may be: this many 20 ms packets. */
export const VOICE_UPLOAD_MAX_PACKETS = Math.ceil(STREAM_MAX_MS / STREAM_FRAME_SIZE_MS);
/**
 * The app's encoder (16 kHz speech, libopus's default bitrate, about 19 kbit/s) makes some 48 bytes a packet;
 * twice that, and the 2 bytes of framing, for every packet of the longest message.
 */
export const VOICE_UPLOAD_MAX_BYTES = VOICE_UPLOAD_MAX_PACKETS * (2 + 100);
/** One 20 ms frame of Opus needs at most this many bytes. */
const MAX_OPUS_PACKET_BYTES = 1275;

const uploadSchema = { params: GroupParams, querystring: VoiceUploadQuery };

interface UploadRequest {
  Params: GroupParams;
  Querystring: VoiceUploadQuery;
  Body: Buffer;
}

export function voiceUploadRoutes(deps: RouteDeps) {
  const { now } = deps;

  return routePlugin("voice-upload-routes", async function register(app: FastifyInstance): Promise<void> {
    const { store } = app;
    app.addHook("onRequest", requireUser(deps.tokens));
    // Only this route takes bytes, and only this much of them.
    app.addContentTypeParser("application/octet-stream", { parseAs: "buffer", bodyLimit: VOICE_UPLOAD_MAX_BYTES }, (_request, body, done) => done(null, body));

    app.post<UploadRequest>("/api/v1/groups/:id/voice", { schema: uploadSchema, bodyLimit: VOICE_UPLOAD_MAX_BYTES }, async (request, reply) => {
      const groupId = request.params.id;
      await memberGroup(store, groupId, request.userId);
      if (!Buffer.isBuffer(request.body)) throw new HttpError(400, "The request body must be the voice message's packets (application/octet-stream)");
      const packets = framedPacketCount(request.body);
      const sender = await store.users.byId(request.userId);
      if (sender === undefined) throw new HttpError(401, "Your session is not valid any more; sign in again");
      const message: MessageRow = {
        id: randomUUID(),
        groupId,
        senderId: sender.id,
        senderName: sender.displayName,
        kind: "voice",
        text: "",
        durationMs: packets * STREAM_FRAME_SIZE_MS,
        sampleRate: request.query.sample_rate_hz,
        createdAt: now(),
        clientId: request.query.client_id,
      };
      const stored = await addVoiceOnce(store, message, request.body);
      if (stored.added) deps.messageAdded(stored.message);
      return reply.code(stored.added ? 201 : 200).send(messageJson(stored.message));
    });
  });
}

/** Checks every record of the body: a whole, well-formed 20 ms Opus packet, as many as a stream may hold. */
function framedPacketCount(body: Buffer): number {
  let packets = 0;
  let at = 0;
  while (at < body.length) {
    if (body.length - at < 2) throw new HttpError(400, "The voice message ends inside a packet's length");
    const length = body.readUInt16BE(at);
    if (length === 0 || length > MAX_OPUS_PACKET_BYTES)
      throw new HttpError(400, `Packet ${packets + 1} has ${length} bytes; a packet has 1 to ${MAX_OPUS_PACKET_BYTES}`);
    if (at + 2 + length > body.length) throw new HttpError(400, `Packet ${packets + 1} is cut short`);
    const packet = readOpusPacket(body.subarray(at + 2, at + 2 + length));
    if ("error" in packet || packet.durationUs !== STREAM_FRAME_SIZE_MS * 1000) {
      throw new HttpError(400, `Packet ${packets + 1} is not a ${STREAM_FRAME_SIZE_MS} ms Opus packet`);
    }
    if (++packets > VOICE_UPLOAD_MAX_PACKETS) throw new HttpError(400, `The voice message is too long (at most ${STREAM_MAX_MS / 1000} seconds)`);
    at += 2 + length;
  }
  if (packets < VOICE_MESSAGE_MIN_PACKETS) {
    throw new HttpError(400, `The voice message is too short (at least ${(VOICE_MESSAGE_MIN_PACKETS * STREAM_FRAME_SIZE_MS) / 1000} seconds)`);
  }
  return packets;
}

/**
 * Stores the message with its bytes unless its sender already stored one in the group under the same client id: the
 * insert runs in a savepoint, and when it fails the id is looked up; a failure that was no repeat is thrown.
 */
async function addVoiceOnce(store: Store, message: MessageRow, voice: Uint8Array): Promise<{ message: MessageRow; added: boolean }> {
  return store.transaction(async (tx) => {
    try {
      await tx.transaction((inner) => inner.messages.add(message, voice));
      return { message, added: true };
    } catch (err) {
      const earlier = await tx.messages.addOnce(message);
      // Not a repeat after all: the message now stands without its bytes, so the whole write is undone.
      if (earlier.added) throw err;
      return earlier;
    }
  });
}
