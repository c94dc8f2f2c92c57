// The server's side of the real-time wire (defined in @tarnel/protocol): reading audio frames
// without copying, and writing the events it sends. Member names and their order are what
// clients have always been sent: keep both.
import {
  AUDIO_HEADER_BYTES,
  audioFrameSeq,
  audioFrameStreamId,
  isAudioFrame,
  type GroupDeletedEvent,
  type HeardEvent,
  type MemberLeftEvent,
  type PresenceEvent,
  type ReadyEvent,
  type StopReason,
  type StreamFormat,
  type StreamJson,
  type StreamStartEvent,
  type StreamStopEvent,
  type TextEvent,
  type GroupRenamedEvent,
  type HistoryLineEvent,
  type ListeningChangedEvent,
  type ListeningJson,
} from "@tarnel/protocol";
import type { MessageRow, UserRow } from "../store/store.js";
import { messageJson, userJson } from "../domain/record_json.js";

export type { GroupChangeEvent, ServerEvent, StopReason, StreamFormat, StreamJson } from "@tarnel/protocol";
export { CLOSE_INVALID_TOKEN, CLOSE_SESSION_ENDED, CLOSE_TOO_FAR_BEHIND, CLOSE_TOO_MANY_SESSIONS } from "@tarnel/protocol";

// ---- Audio packets, as the binary frames they arrive in

/** True when the frame is an audio packet with a full header and some Opus bytes; the other readers assume it. */
export const isAudioPacket: (frame: Buffer) => boolean = isAudioFrame;
export const audioStreamId: (packet: Buffer) => number = audioFrameStreamId;
export const audioSeq: (packet: Buffer) => number = audioFrameSeq;

export function opusLength(packet: Buffer): number {
  return packet.length - AUDIO_HEADER_BYTES;
}

/** The Opus bytes: a view into the packet, not a copy. */
export function opusBytes(packet: Buffer): Buffer {
  return packet.subarray(AUDIO_HEADER_BYTES);
}

// ---- The stream object carried by "on_stream_start" and "on_stream_stop"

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

export function readyEvent(): ReadyEvent {
  return { event: "ready" };
}

export function streamStartEvent(groupId: string, stream: StreamJson): StreamStartEvent {
  return { event: "on_stream_start", group_id: groupId, stream };
}

/** Carries the voice message the stream left, when one was stored, and why it stopped. */
export function streamStopEvent(groupId: string, stream: StreamJson, reason: StopReason, message?: MessageRow): StreamStopEvent {
  const event = { event: "on_stream_stop" as const, group_id: groupId, stream };
  return message === undefined ? { ...event, reason } : { ...event, message: messageJson(message), reason };
}

export function textEvent(message: MessageRow): TextEvent {
  return { event: "on_text", group_id: message.groupId, message: messageJson(message) };
}

/** A user came online (first connection) or went offline (last one closed). */
export function presenceEvent(groupId: string, user: Sender, online: boolean): PresenceEvent {
  return { event: "on_presence", group_id: groupId, presence: userJson(user), online };
}

export function groupRenamedEvent(groupId: string, name: string): GroupRenamedEvent {
  return { event: "on_group_renamed", group_id: groupId, name };
}

export function groupDeletedEvent(groupId: string): GroupDeletedEvent {
  return { event: "on_group_deleted", group_id: groupId };
}

/** Voice messages of the group the user heard on one of their phones, told to all of them. */
export function heardEvent(groupId: string, messageIds: readonly string[]): HeardEvent {
  return { event: "on_heard", group_id: groupId, message_ids: [...messageIds] };
}

/** A member left the group, or was removed by its owner. */
export function memberLeftEvent(groupId: string, userId: string, removed: boolean): MemberLeftEvent {
  return { event: "on_member_left", group_id: groupId, user_id: userId, removed };
}

/** A line the group's history took about the group itself. */
export function historyLineEvent(line: MessageRow): HistoryLineEvent {
  return { event: "on_history_line", group_id: line.groupId, message: messageJson(line) };
}

export function listeningChangedEvent(listening: ListeningJson): ListeningChangedEvent {
  return { event: "on_listening_changed", listening };
}
