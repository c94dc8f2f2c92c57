// Stored records in the JSON form the server writes, in REST replies and inside real-time
// events alike. Keys are lower snake case; members appear in the order listed here.
import * as Type from "@sinclair/typebox/type";
import type { Static } from "@sinclair/typebox/type";

export const UserJson = Type.Object({ id: Type.String(), username: Type.String(), display_name: Type.String() }, { additionalProperties: false });
export type UserJson = Static<typeof UserJson>;

/** "event": a line of the history about the group itself (a member joined, left or was removed; a rename). */
export const MessageKind = Type.Union([Type.Literal("text"), Type.Literal("voice"), Type.Literal("event")]);
export type MessageKind = Static<typeof MessageKind>;

/** A user as a history line names them, with their name at the time. */
export const LineUserJson = Type.Object({ id: Type.String(), display_name: Type.String() }, { additionalProperties: false });
export type LineUserJson = Static<typeof LineUserJson>;

export const HistoryEventType = Type.Union([Type.Literal("joined"), Type.Literal("left"), Type.Literal("removed"), Type.Literal("renamed")]);
export type HistoryEventType = Static<typeof HistoryEventType>;

/**
 * What a line of kind "event" tells: `user` joined (by invitation), left, was removed (`by` the owner), or renamed the
 * group to `name`. A client skips a type it does not know.
 */
export const HistoryEventJson = Type.Object(
  { type: HistoryEventType, user: LineUserJson, by: Type.Optional(LineUserJson), name: Type.Optional(Type.String()) },
  { additionalProperties: false },
);
export type HistoryEventJson = Static<typeof HistoryEventJson>;

export const MessageJson = Type.Object(
  {
    id: Type.String(),
    group_id: Type.String(),
    sender_id: Type.String(),
    sender_name: Type.String(),
    kind: MessageKind,
    text: Type.String(),
    duration_ms: Type.Integer(),
    sample_rate: Type.Integer(),
    /** Milliseconds since the epoch. */
    created_at: Type.Integer(),
    /** Only on a voice message whose recording a server crash ended. */
    cut: Type.Optional(Type.Literal(true)),
    /** The sender's own name for a text, when it gave one. */
    client_id: Type.Optional(Type.String()),
    /** Only on a line of kind "event". */
    event: Type.Optional(HistoryEventJson),
  },
  { additionalProperties: false },
);
export type MessageJson = Static<typeof MessageJson>;

export const GroupJson = Type.Object(
  { id: Type.String(), name: Type.String(), owner_id: Type.String(), member_count: Type.Integer() },
  { additionalProperties: false },
);
export type GroupJson = Static<typeof GroupJson>;

/**
 * A group in the user's list: with its last message (null for none), the user's unread count, and how many of the
 * others' voice messages the user has not heard yet.
 */
export const GroupListingJson = Type.Object(
  { ...GroupJson.properties, last_message: Type.Union([MessageJson, Type.Null()]), unread_count: Type.Integer(), unheard_count: Type.Integer() },
  { additionalProperties: false },
);
export type GroupListingJson = Static<typeof GroupListingJson>;

export const MemberRole = Type.Union([Type.Literal("owner"), Type.Literal("member")]);
export type MemberRole = Static<typeof MemberRole>;

export const MemberJson = Type.Object(
  {
    user_id: Type.String(),
    username: Type.String(),
    display_name: Type.String(),
    role: MemberRole,
    online: Type.Boolean(),
    /** When the member was last connected, in milliseconds since the epoch; absent when never known. */
    last_seen_at: Type.Optional(Type.Integer()),
  },
  { additionalProperties: false },
);
export type MemberJson = Static<typeof MemberJson>;

/** An invitation as listed: never its token, which only its creator was given. */
export const InviteJson = Type.Object(
  { id: Type.String(), group_id: Type.String(), created_by: Type.String(), created_at: Type.Integer(), expires_at: Type.Integer() },
  { additionalProperties: false },
);
export type InviteJson = Static<typeof InviteJson>;

/** A stream as "on_stream_start" and "on_stream_stop" carry it. */
export const StreamJson = Type.Object(
  {
    stream_id: Type.Integer(),
    group_id: Type.String(),
    sample_rate_hz: Type.Integer(),
    frames_per_packet: Type.Integer(),
    frame_size_ms: Type.Integer(),
    sender: UserJson,
  },
  { additionalProperties: false },
);
export type StreamJson = Static<typeof StreamJson>;

/** A new invitation, as given once to its creator: the token, the link that carries it, and its id. */
export const CreatedInviteJson = Type.Object(
  { token: Type.String(), url: Type.String(), expires_at: Type.Integer(), id: Type.String() },
  { additionalProperties: false },
);
export type CreatedInviteJson = Static<typeof CreatedInviteJson>;

/** How the user hears one group (a group without an entry has the defaults: listened, not muted, 0 dB). */
export const GroupListeningJson = Type.Object(
  {
    group_id: Type.String(),
    /** Heard while the user is elsewhere in the app (the open group is heard whatever this says). */
    listening: Type.Boolean(),
    /** Never heard, open or not. */
    muted: Type.Boolean(),
    volume_db: Type.Integer(),
  },
  { additionalProperties: false },
);
export type GroupListeningJson = Static<typeof GroupListeningJson>;

/** Everything the user chose about hearing their groups: the groups that differ from the defaults, and the one whose talks cut in on any other. */
export const ListeningJson = Type.Object(
  { priority_group_id: Type.Union([Type.String(), Type.Null()]), groups: Type.Array(GroupListeningJson) },
  { additionalProperties: false },
);
export type ListeningJson = Static<typeof ListeningJson>;
