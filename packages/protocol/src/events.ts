// The events the server sends over the real-time socket as JSON text frames, named by "event".
import * as Type from "@sinclair/typebox/type";
import type { Static } from "@sinclair/typebox/type";
import { ListeningJson, MessageJson, StreamJson, UserJson } from "./records.js";

/** The first frame of an accepted connection. */
export const ReadyEvent = Type.Object({ event: Type.Literal("ready") });
export type ReadyEvent = Static<typeof ReadyEvent>;

export const StreamStartEvent = Type.Object({ event: Type.Literal("on_stream_start"), group_id: Type.String(), stream: StreamJson });
export type StreamStartEvent = Static<typeof StreamStartEvent>;

/**
 * Why a stream went off the air: its talker stopped it (or left the group), the group's owner ended it, the server
 * ended it (no packets for a while, or on air too long), the talker's connection went, the server is stopping, or
 * the owner removed the talker from the group. A client treats a reason it does not know as a plain stop.
 */
export const StopReason = Type.Union(
  (["stopped", "ended_by_owner", "silence", "length_limit", "disconnected", "server_shutdown", "removed"] as const).map((reason) => Type.Literal(reason)),
);
export type StopReason = Static<typeof StopReason>;

/** Carries the voice message the stream left, when one was stored, and why it stopped. */
export const StreamStopEvent = Type.Object({
  event: Type.Literal("on_stream_stop"),
  group_id: Type.String(),
  stream: StreamJson,
  message: Type.Optional(MessageJson),
  reason: StopReason,
});
export type StreamStopEvent = Static<typeof StreamStopEvent>;

export const TextEvent = Type.Object({ event: Type.Literal("on_text"), group_id: Type.String(), message: MessageJson });
export type TextEvent = Static<typeof TextEvent>;

/** A user came online (first connection) or went offline (last one closed). */
export const PresenceEvent = Type.Object({ event: Type.Literal("on_presence"), group_id: Type.String(), presence: UserJson, online: Type.Boolean() });
export type PresenceEvent = Static<typeof PresenceEvent>;

/** The owner renamed the group. */
export const GroupRenamedEvent = Type.Object({ event: Type.Literal("on_group_renamed"), group_id: Type.String(), name: Type.String() });
export type GroupRenamedEvent = Static<typeof GroupRenamedEvent>;

/** The owner deleted the group: it is gone for every member. */
export const GroupDeletedEvent = Type.Object({ event: Type.Literal("on_group_deleted"), group_id: Type.String() });
export type GroupDeletedEvent = Static<typeof GroupDeletedEvent>;

/** A member left the group, or the owner removed them ("removed"). */
export const MemberLeftEvent = Type.Object({ event: Type.Literal("on_member_left"), group_id: Type.String(), user_id: Type.String(), removed: Type.Boolean() });
export type MemberLeftEvent = Static<typeof MemberLeftEvent>;

/** A line of kind "event" the group's history took (a join, a leave, a removal, a rename). */
export const HistoryLineEvent = Type.Object({ event: Type.Literal("on_history_line"), group_id: Type.String(), message: MessageJson });
export type HistoryLineEvent = Static<typeof HistoryLineEvent>;

/** Told to the user's own sockets: voice messages of the group one of their phones has heard, so no phone offers them as unheard. */
export const HeardEvent = Type.Object({ event: Type.Literal("on_heard"), group_id: Type.String(), message_ids: Type.Array(Type.String()) });
export type HeardEvent = Static<typeof HeardEvent>;

/** The user changed how they hear their groups (on any of their phones): sent to each of the user's own sockets. */
export const ListeningChangedEvent = Type.Object({ event: Type.Literal("on_listening_changed"), listening: ListeningJson });
export type ListeningChangedEvent = Static<typeof ListeningChangedEvent>;

export const ServerEvent = Type.Union([
  ReadyEvent,
  StreamStartEvent,
  StreamStopEvent,
  TextEvent,
  PresenceEvent,
  GroupRenamedEvent,
  GroupDeletedEvent,
  MemberLeftEvent,
  HistoryLineEvent,
  HeardEvent,
  ListeningChangedEvent,
]);
export type ServerEvent = Static<typeof ServerEvent>;

/** The changes of a group that take someone out of it. */
export type GroupChangeEvent = GroupDeletedEvent | MemberLeftEvent;
