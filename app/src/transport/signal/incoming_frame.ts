import { decodeAudioFrame } from "@tarnel/protocol/audio_frame";
import { AudioPacket, audioEvent, readServerEvent, type PttEvent } from "../wire/events";
import { isJsonInteger, isJsonObject, readJson, type JsonObject } from "../wire/json";
import type { Frame } from "./channel";

/**
 * The largest text frame taken in, in UTF-16 units: the server's largest event (a text of 2000
 * characters) is far below. A larger one is not parsed; the connection is dropped and made again,
 * which fetches what the session needs afresh.
 */
export const MAX_TEXT_FRAME_CHARS = 256 * 1024;

/** What one received frame is. */
export type IncomingFrame =
  | { readonly kind: "event"; readonly event: PttEvent }
  | { readonly kind: "reply"; readonly seq: number; readonly reply: JsonObject }
  | { readonly kind: "oversized" }
  /** Not understood (malformed JSON, a record of the wrong form, an unknown binary frame): dropped. */
  | { readonly kind: "ignored" };

const IGNORED: IncomingFrame = Object.freeze({ kind: "ignored" });
const OVERSIZED: IncomingFrame = Object.freeze({ kind: "oversized" });

/** Decodes a frame: a binary audio packet, a JSON event (by its "event" member) or a reply (by its "seq"). */
export function readIncomingFrame(frame: Frame): IncomingFrame {
  if (typeof frame !== "string") {
    const packet = decodeAudioFrame(frame);
    return packet === null ? IGNORED : { kind: "event", event: audioEvent(new AudioPacket(packet.streamId, packet.payload, packet.seq)) };
  }
  if (frame.length > MAX_TEXT_FRAME_CHARS) return OVERSIZED;
  try {
    const object = readJson(frame);
    if (!isJsonObject(object)) return IGNORED;
    if (has(object, "event")) return { kind: "event", event: readServerEvent(object) };
    if (has(object, "seq") && isJsonInteger(object.seq)) return { kind: "reply", seq: Number(object.seq), reply: object };
    return IGNORED;
  } catch {
    // Malformed JSON, or an event member of the wrong kind.
    return IGNORED;
  }
}

function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}
