// The commands a client sends over the real-time socket as JSON text frames, and their replies.
// Every command frame that names its "seq" gets exactly one reply, which goes out before the
// events the command causes. `errorMessage` is the refusal's text when that member is wrong.
import * as Type from "@sinclair/typebox/type";
import type { Static, TSchema } from "@sinclair/typebox/type";
import { CLIENT_ID_MAX_CHARS } from "./limits.js";
import { MessageJson } from "./records.js";
import { STREAM_FRAME_SIZE_MS, STREAM_FRAMES_PER_PACKET, STREAM_SAMPLE_RATE_HZ, STREAM_SAMPLE_RATES_HZ } from "./stream_format.js";

const SafeInteger = (errorMessage: string) => Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, errorMessage });

/** What every command frame carries: the name of the command and the number its reply echoes. */
export const CommandEnvelope = Type.Object({
  seq: SafeInteger("seq must be an integer"),
  command: Type.String({ minLength: 1, errorMessage: "Missing command" }),
});
export type CommandEnvelope = Static<typeof CommandEnvelope>;

const GroupId = Type.String({ minLength: 1, errorMessage: "group_id must be a non-empty string" });

/** Asks for the group's floor in the given format; answered with the stream's id. */
export const StartStreamCommand = Type.Object({
  command: Type.Literal("start_stream"),
  group_id: GroupId,
  sample_rate_hz: Type.Union(
    STREAM_SAMPLE_RATES_HZ.map((rate) => Type.Literal(rate)),
    { errorMessage: `sample_rate_hz must be one of ${STREAM_SAMPLE_RATES_HZ.join(", ")}` },
  ),
  frames_per_packet: Type.Literal(STREAM_FRAMES_PER_PACKET, { errorMessage: `frames_per_packet must be ${STREAM_FRAMES_PER_PACKET}` }),
  frame_size_ms: Type.Literal(STREAM_FRAME_SIZE_MS, { errorMessage: `frame_size_ms must be ${STREAM_FRAME_SIZE_MS}` }),
});
export type StartStreamCommand = Static<typeof StartStreamCommand>;

export const StopStreamCommand = Type.Object({
  command: Type.Literal("stop_stream"),
  stream_id: SafeInteger("stream_id must be an integer"),
});
export type StopStreamCommand = Static<typeof StopStreamCommand>;

/**
 * A text for the group. "client_id" is the sender's own name for it: a repeat of one the sender
 * used before stores nothing and is answered with the earlier message.
 */
export const SendTextCommand = Type.Object({
  command: Type.Literal("send_text"),
  group_id: GroupId,
  text: Type.String({ errorMessage: "text must be a string" }),
  client_id: Type.Optional(
    Type.Union([Type.Null(), Type.String({ minLength: 1, maxLength: CLIENT_ID_MAX_CHARS })], {
      errorMessage: `client_id must be a non-empty string of at most ${CLIENT_ID_MAX_CHARS} characters`,
    }),
  ),
});
export type SendTextCommand = Static<typeof SendTextCommand>;

/**
 * Liveness: the client sends it every few seconds while connected and takes a missing reply for a
 * dead link; the server drops a client it has not heard from within its deadline. A server that
 * predates the command answers it with an error reply ("Unknown command: heartbeat"), which proves
 * the link just as well.
 */
export const HEARTBEAT_COMMAND = "heartbeat";
export const HeartbeatCommand = Type.Object({ command: Type.Literal(HEARTBEAT_COMMAND) });
export type HeartbeatCommand = Static<typeof HeartbeatCommand>;

export type ClientCommand = StartStreamCommand | StopStreamCommand | SendTextCommand | HeartbeatCommand;

/** The "start_stream" command in the format this client sends. */
export function startStreamCommand(groupId: string, sampleRateHz: number = STREAM_SAMPLE_RATE_HZ) {
  return {
    command: "start_stream" as const,
    group_id: groupId,
    sample_rate_hz: sampleRateHz,
    frames_per_packet: STREAM_FRAMES_PER_PACKET,
    frame_size_ms: STREAM_FRAME_SIZE_MS,
  };
}

// ---- Replies

const Accepted = <T extends Record<string, TSchema>>(results: T) => Type.Object({ seq: Type.Integer(), success: Type.Literal(true), ...results });

export const StartStreamReply = Accepted({ stream_id: Type.Integer() });
export type StartStreamReply = Static<typeof StartStreamReply>;

export const StopStreamReply = Accepted({});
export type StopStreamReply = Static<typeof StopStreamReply>;

export const HeartbeatReply = Accepted({});
export type HeartbeatReply = Static<typeof HeartbeatReply>;

/** The message as stored: for a repeated "client_id", the one stored the first time. */
export const SendTextReply = Accepted({ message: MessageJson });
export type SendTextReply = Static<typeof SendTextReply>;

export const CommandRefusal = Type.Object({ seq: Type.Integer(), success: Type.Literal(false), error: Type.String() });
export type CommandRefusal = Static<typeof CommandRefusal>;

export function commandReply<R extends object>(seq: number, results: R = {} as R) {
  return { seq, success: true as const, ...results };
}

export function commandRefusal(seq: number, error: string): CommandRefusal {
  return { seq, success: false as const, error };
}
