import type { JsonObject } from "../wire/json";
import { Message } from "../wire/models";
import { HEARTBEAT_COMMAND } from "@tarnel/protocol/commands";
import { STREAM_FRAME_SIZE_MS, STREAM_FRAMES_PER_PACKET, STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol/stream_format";

// The commands the client sends over the socket, and what their replies carry.

export interface StartStreamCommand {
  readonly command: "start_stream";
  readonly group_id: string;
  readonly sample_rate_hz: number;
  readonly frames_per_packet: number;
  readonly frame_size_ms: number;
}

export interface StopStreamCommand {
  readonly command: "stop_stream";
  readonly stream_id: number;
}

export interface SendTextCommand {
  readonly command: "send_text";
  readonly group_id: string;
  readonly text: string;
  /** Names the text so that the server stores it once, however often it is sent. */
  readonly client_id?: string;
}

/** Asks for any answer: it proves the link (an error reply from a server that predates the command does too). */
export interface HeartbeatCommand {
  readonly command: typeof HEARTBEAT_COMMAND;
}

export type SignalCommand = StartStreamCommand | StopStreamCommand | SendTextCommand | HeartbeatCommand;

export const heartbeatCommand: HeartbeatCommand = Object.freeze({ command: HEARTBEAT_COMMAND });

/** The reply to send_text: the message the server stored, when the reply carries a readable one. */
export interface SentText {
  readonly message: Message | null;
}

export function startStreamCommand(groupId: string): StartStreamCommand {
  return {
    command: "start_stream",
    group_id: groupId,
    sample_rate_hz: STREAM_SAMPLE_RATE_HZ,
    frames_per_packet: STREAM_FRAMES_PER_PACKET,
    frame_size_ms: STREAM_FRAME_SIZE_MS,
  };
}

export function stopStreamCommand(streamId: number): StopStreamCommand {
  return { command: "stop_stream", stream_id: streamId };
}

export function sendTextCommand(groupId: string, text: string, clientId?: string): SendTextCommand {
  const command: SendTextCommand = { command: "send_text", group_id: groupId, text };
  return clientId === undefined ? command : { ...command, client_id: clientId };
}

/** The granted stream's id; throws when the success reply has none. */
export function readStreamId(reply: JsonObject): number {
  const streamId = reply.stream_id;
  if (typeof streamId !== "number" || !Number.isSafeInteger(streamId)) throw new Error("server gave no stream id");
  return streamId;
}

export function readSentText(reply: JsonObject): SentText {
  if (reply.message === undefined) return { message: null };
  try {
    return { message: Message.fromJson(reply.message) };
  } catch {
    return { message: null };
  }
}
