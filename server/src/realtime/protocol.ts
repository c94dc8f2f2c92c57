// What travels over the real-time socket: audio packets as binary frames, the
// stream formats a talker may announce, and the JSON text frames the server
// sends (events and command replies). Member names and their order are what
// clients have always been sent: keep both.
import type { MessageRow, UserRow } from "../store/store.js";
import { messageJson, userJson, type UserJson } from "../domain/record_json.js";

// ---- Audio packets, the same layout in both directions:
//   byte  0     type, AUDIO_PACKET_TYPE
//   bytes 1-4   stream id, unsigned 32-bit big-endian
//   bytes 5-8   sequence number, unsigned 32-bit big-endian
//   bytes 9-    one Opus packet, at least one byte

export const AUDIO_PACKET_TYPE = 1;
export const AUDIO_HEADER_BYTES = 9;

/** True when the frame is an audio packet with a full header and some Opus bytes; the other readers assume it. */
export function isAudioPacket(frame: Buffer): boolean {
  return frame.length > AUDIO_HEADER_BYTES && frame[0] === AUDIO_PACKET_TYPE;
}

export function audioStreamId(packet: Buffer): number {
  return packet.readUInt32BE(1);
}

export function audioSeq(packet: Buffer): number {
  return packet.readUInt32BE(5);
}

export function opusLength(packet: Buffer): number {
  return packet.length - AUDIO_HEADER_BYTES;
}

/** The Opus bytes: a view into the packet, not a copy. */
export function opusBytes(packet: Buffer): Buffer {
  return packet.subarray(AUDIO_HEADER_BYTES);
}

// ---- Stream formats

export interface StreamFormat {
  sampleRateHz: number;
  framesPerPacket: number;
  frameSizeMs: number;
}

/** The format the client sends: 16 kHz mono, 20 ms frames, one frame per packet. */
export const STREAM_SAMPLE_RATE_HZ = 16000;
export const STREAM_FRAME_SIZE_MS = 20;
export const STREAM_FRAMES_PER_PACKET = 1;

/** Rates a stream may announce: the ones libopus encodes and decodes. Frame size and packing are fixed. */
export const STREAM_SAMPLE_RATES_HZ: readonly number[] = [8000, 12000, 16000, 24000, 48000];

/** The format named by a "start_stream" command's members, or why it is refused. */
export function streamFormatOf(args: Record<string, unknown>): StreamFormat | { error: string } {
  const { sample_rate_hz: rate, frames_per_packet: frames, frame_size_ms: frameMs } = args;
  if (typeof rate !== "number" || !STREAM_SAMPLE_RATES_HZ.includes(rate)) {
    return { error: `sample_rate_hz must be one of ${STREAM_SAMPLE_RATES_HZ.join(", ")}` };
  }
  if (frames !== STREAM_FRAMES_PER_PACKET) return { error: `frames_per_packet must be ${STREAM_FRAMES_PER_PACKET}` };
  if (frameMs !== STREAM_FRAME_SIZE_MS) return { error: `frame_size_ms must be ${STREAM_FRAME_SIZE_MS}` };
  return { sampleRateHz: rate, framesPerPacket: frames, frameSizeMs: frameMs };
}

// ---- The stream object carried by "on_stream_start" and "on_stream_stop"

export interface StreamJson {
  stream_id: number;
  group_id: string;
  sample_rate_hz: number;
  frames_per_packet: number;
  frame_size_ms: number;
  sender: UserJson;
}

type Sender = Pick<UserRow, "id" | "username" | "displayName">;

export function streamJson(streamId: number, groupId: string, format: StreamFormat, sender: Sender): StreamJson {
  return {
    stream_id: streamId,
    group_id: groupId,
    sample_rate_hz: format.sampleRateHz,
    frames_per_packet: format.framesPerPacket,
    frame_size_ms: format.frameSizeMs,
    sender: userJson(sender),
  };
}

// ---- Events

/** The first frame of an accepted connection. */
export function readyEvent() {
  return { event: "ready" as const };
}

export function streamStartEvent(groupId: string, stream: StreamJson) {
  return { event: "on_stream_start" as const, group_id: groupId, stream };
}

/**
 * Why a stream went off the air: its talker stopped it, the group's owner ended it, the server ended it
 * (no packets for a while, or on air too long), the talker's connection went, or the server is stopping.
 */
export type StopReason = "stopped" | "ended_by_owner" | "silence" | "length_limit" | "disconnected" | "server_shutdown";

/** Carries the voice message the stream left, when one was stored, and why it stopped. */
export function streamStopEvent(groupId: string, stream: StreamJson, reason: StopReason, message?: MessageRow) {
  const event = { event: "on_stream_stop" as const, group_id: groupId, stream };
  return message === undefined ? { ...event, reason } : { ...event, message: messageJson(message), reason };
}

export function textEvent(message: MessageRow) {
  return { event: "on_text" as const, group_id: message.groupId, message: messageJson(message) };
}

/** A user came online (first connection) or went offline (last one closed). */
export function presenceEvent(groupId: string, user: Sender, online: boolean) {
  return { event: "on_presence" as const, group_id: groupId, presence: userJson(user), online };
}

/** The owner renamed the group. */
export function groupRenamedEvent(groupId: string, name: string) {
  return { event: "on_group_renamed" as const, group_id: groupId, name };
}

/** The owner deleted the group. */
export function groupDeletedEvent(groupId: string) {
  return { event: "on_group_deleted" as const, group_id: groupId };
}

/** A member left the group, or was removed by its owner. */
export function memberLeftEvent(groupId: string, userId: string, removed: boolean) {
  return { event: "on_member_left" as const, group_id: groupId, user_id: userId, removed };
}

/** The changes of a group that take someone out of it. */
export type GroupChangeEvent = ReturnType<typeof groupDeletedEvent> | ReturnType<typeof memberLeftEvent>;

export type ServerEvent =
  | ReturnType<typeof readyEvent>
  | ReturnType<typeof streamStartEvent>
  | ReturnType<typeof streamStopEvent>
  | ReturnType<typeof textEvent>
  | ReturnType<typeof presenceEvent>
  | ReturnType<typeof groupRenamedEvent>
  | ReturnType<typeof groupDeletedEvent>
  | ReturnType<typeof memberLeftEvent>;

// ---- Close codes the server ends a connection with, beside the standard ones

/** The token is unknown, ended or missing (standard "policy violation"). */
export const CLOSE_INVALID_TOKEN = 1008;
/** The session was signed out on the server. */
export const CLOSE_SESSION_ENDED = 4001;
/** The user already has as many sessions open as allowed. */
export const CLOSE_TOO_MANY_SESSIONS = 4002;
/** The client stopped reading: events queued beyond the limit. A new connection starts from fresh state. */
export const CLOSE_TOO_FAR_BEHIND = 4003;

// ---- Liveness: the client sends {"command": "heartbeat", "seq": n} every few seconds and is answered
// {"seq": n, "success": true}. Any frame from a client (a command, a packet, a pong) keeps it heard; one not
// heard within the liveness deadline is dropped (see liveness.ts). A server that predates the command answers
// it with an error reply ("Unknown command: heartbeat"), which proves the link just as well.

export const HEARTBEAT_COMMAND = "heartbeat";

// ---- Command replies: every command frame that names its "seq" gets exactly one

export function commandReply(seq: number, results: object = {}) {
  return { seq, success: true as const, ...results };
}

export function commandRefusal(seq: number, error: string) {
  return { seq, success: false as const, error };
}
