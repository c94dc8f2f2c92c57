import {
  GroupDeletedEvent as GroupDeletedJson,
  GroupRenamedEvent as GroupRenamedJson,
  HistoryLineEvent as HistoryLineJson,
  HeardEvent as HeardJson,
  ListeningChangedEvent as ListeningChangedJson,
  MemberLeftEvent as MemberLeftJson,
  PresenceEvent as PresenceJson,
  StreamStopEvent as StreamStopJson,
  TextEvent as TextJson,
} from "@tarnel/protocol/events";
import type { TProperties } from "@tarnel/protocol/json_kind";
import type { JsonObject } from "./json";
import { RecordFields } from "./record_fields";
import { ListeningChoices, Message, StreamInfo, User } from "./models";

/** One received audio packet: its stream, its own copy of the Opus bytes, and its number in the stream when known. */
export class AudioPacket {
  constructor(
    readonly streamId: number,
    readonly payload: Uint8Array,
    readonly seq?: number,
  ) {
    Object.freeze(this);
  }
}

// Events the server sends as JSON text frames, narrowed by their "event" name.

export interface ReadyEvent {
  readonly event: "ready";
}

/** A stream went on air or ended; "on_stream_stop" may carry the voice message it left. */
export interface StreamEvent {
  readonly event: "on_stream_start" | "on_stream_stop";
  /** The stream's own group when the event names a stream, otherwise "group_id", otherwise "". */
  readonly groupId: string;
  readonly stream: StreamInfo | null;
  readonly message: Message | null;
  /** Why "on_stream_stop" ended the stream, as the server names it; null on a start, or when the server named none. */
  readonly reason?: string | null;
}

export interface TextEvent {
  readonly event: "on_text";
  readonly groupId: string;
  readonly message: Message;
}

export interface PresenceEvent {
  readonly event: "on_presence";
  readonly groupId: string;
  readonly presence: User;
  readonly online: boolean;
}

/** The owner renamed the group. */
export interface GroupRenamedEvent {
  readonly event: "on_group_renamed";
  readonly groupId: string;
  readonly name: string;
}

/** The owner deleted the group: it is gone for every member. */
export interface GroupDeletedEvent {
  readonly event: "on_group_deleted";
  readonly groupId: string;
}

/** A member left the group, or the owner removed them (`removed`). */
export interface MemberLeftEvent {
  readonly event: "on_member_left";
  readonly groupId: string;
  readonly userId: string;
  readonly removed: boolean;
}

/** The group's history took a line about the group itself (a join, a leave, a removal, a rename). */
export interface HistoryLineEvent {
  readonly event: "on_history_line";
  readonly groupId: string;
  readonly message: Message;
}

/** Voice messages of the group one of the user's phones heard. */
export interface HeardEvent {
  readonly event: "on_heard";
  readonly groupId: string;
  readonly messageIds: readonly string[];
}

/** The user changed how they hear their groups, on this phone or another. */
export interface ListeningChangedEvent {
  readonly event: "on_listening_changed";
  readonly listening: ListeningChoices;
}

/** Any other event name ("on_group_status" among them): delivered with its name and nothing else. */
export interface OtherServerEvent {
  readonly event: "other";
  readonly name: string;
}

export type ServerEvent =
  | ReadyEvent
  | StreamEvent
  | TextEvent
  | PresenceEvent
  | GroupRenamedEvent
  | GroupDeletedEvent
  | MemberLeftEvent
  | HistoryLineEvent
  | HeardEvent
  | ListeningChangedEvent
  | OtherServerEvent;

// Events the socket makes itself: never read from the server's JSON, so a server
// event that happens to share a name cannot pass for one of them.

export interface AudioEvent {
  readonly event: "audio";
  readonly audio: AudioPacket;
}

export interface DisconnectedEvent {
  readonly event: "disconnected";
}

/** The server ended the session (signed out, or the token is no longer valid): the socket has stopped reconnecting. */
export interface SessionEndedEvent {
  readonly event: "session_ended";
}

export type LocalEvent = AudioEvent | DisconnectedEvent | SessionEndedEvent;

/** One event of the session's socket, as its listeners receive it. */
export type PttEvent = ServerEvent | LocalEvent;

/** The event name a listener sees: the server's own name for every server event. */
export function eventName(event: PttEvent): string {
  return event.event === "other" ? event.name : event.event;
}

/**
 * The event an object with an "event" member stands for. Throws TypeError for a member
 * of the wrong kind (a non-text name, a missing "message" or "presence", a broken record).
 */
export function readServerEvent(object: JsonObject): ServerEvent {
  const name = object.event;
  if (typeof name !== "string") throw new TypeError('"event" must be a string');
  const fields = <P extends TProperties>(properties: P) => RecordFields.of(name, properties, object);
  switch (name) {
    case "ready":
      return freeze({ event: name });
    case "on_stream_start":
    case "on_stream_stop": {
      // "on_stream_start" carries the same members, but no message.
      const j = fields(StreamStopJson.properties);
      const stream = j.recordOr("stream", StreamInfo.fromJson);
      const message = j.recordOr("message", Message.fromJson);
      const groupId = stream?.groupId ?? j.getOr("group_id", "");
      const reason = name === "on_stream_stop" ? stopReasonOf(object) : null;
      return freeze({ event: name, groupId, stream, message, reason });
    }
    case "on_text": {
      const j = fields(TextJson.properties);
      return freeze({ event: name, groupId: j.getOr("group_id", ""), message: Message.fromJson(j.get("message")) });
    }
    case "on_presence": {
      const j = fields(PresenceJson.properties);
      const presence = User.fromJson(j.get("presence"));
      return freeze({ event: name, groupId: j.getOr("group_id", ""), presence, online: j.getOr("online", false) });
    }
    case "on_group_renamed": {
      const j = fields(GroupRenamedJson.properties);
      return freeze({ event: name, groupId: j.get("group_id"), name: j.get("name") });
    }
    case "on_group_deleted":
      return freeze({ event: name, groupId: fields(GroupDeletedJson.properties).get("group_id") });
    case "on_member_left": {
      const j = fields(MemberLeftJson.properties);
      return freeze({ event: name, groupId: j.get("group_id"), userId: j.get("user_id"), removed: j.getOr("removed", false) });
    }
    case "on_history_line": {
      const j = fields(HistoryLineJson.properties);
      return freeze({ event: name, groupId: j.get("group_id"), message: Message.fromJson(j.get("message")) });
    }
    case "on_heard": {
      const j = fields(HeardJson.properties);
      const ids = j.get("message_ids");
      if (!ids.every((id) => typeof id === "string")) throw new TypeError('on_heard: "message_ids" must be strings');
      return freeze({ event: name, groupId: j.get("group_id"), messageIds: Object.freeze([...ids]) });
    }
    case "on_listening_changed":
      return freeze({ event: name, listening: ListeningChoices.fromJson(fields(ListeningChangedJson.properties).get("listening")) });
    default:
      return freeze({ event: "other", name });
  }
}

export const disconnectedEvent: DisconnectedEvent = Object.freeze({ event: "disconnected" });
export const sessionEndedEvent: SessionEndedEvent = Object.freeze({ event: "session_ended" });

export function audioEvent(audio: AudioPacket): AudioEvent {
  return freeze({ event: "audio", audio });
}

function freeze<T extends object>(event: T): Readonly<T> {
  return Object.freeze(event);
}

/** The stop event's "reason" as a plain string: a reason this client does not know yet is still passed on (and told as a plain stop). */
function stopReasonOf(object: unknown): string | null {
  const reason = typeof object === "object" && object !== null ? (object as { reason?: unknown }).reason : undefined;
  return typeof reason === "string" ? reason : null;
}
