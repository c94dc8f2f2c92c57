// The REST interface's requests: path parameters, queries and bodies, as the server validates them
// (its refusals name the member: '"name" is required'). Bounds here are generous raw limits that
// keep junk out early; the real rules (lengths after trimming, characters allowed) are the server's
// and read as sentences of their own. Replies are the records of records.ts.
import * as Type from "@sinclair/typebox/type";
import type { Static } from "@sinclair/typebox/type";
import {
  CLIENT_ID_MAX_CHARS,
  HEARD_MARKS_MAX,
  HISTORY_PAGE_LIMIT,
  HISTORY_PAGE_MAX,
  INVITE_MAX_LIFETIME_SEC,
  LIST_PAGE_LIMIT,
  LIST_PAGE_MAX,
  PASSWORD_MAX_CHARS,
  VOLUME_DB_MAX,
  VOLUME_DB_MIN,
} from "./limits.js";
import { MessageJson } from "./records.js";
import { STREAM_SAMPLE_RATE_HZ, STREAM_SAMPLE_RATES_HZ, type StreamSampleRateHz } from "./stream_format.js";

/** A record's id in a path or a body. */
const Id = Type.String({ minLength: 1, maxLength: 128 });
/** A name as typed, before trimming. */
const RawName = Type.String({ maxLength: 256 });

export const GroupParams = Type.Object({ id: Id });
export type GroupParams = Static<typeof GroupParams>;

export const MemberParams = Type.Object({ id: Id, userId: Id });
export type MemberParams = Static<typeof MemberParams>;

export const InviteParams = Type.Object({ id: Id, inviteId: Id });
export type InviteParams = Static<typeof InviteParams>;

export const VoiceParams = Type.Object({ messageId: Id });
export type VoiceParams = Static<typeof VoiceParams>;

export const LoginBody = Type.Object({ username: RawName, password: Type.String({ maxLength: PASSWORD_MAX_CHARS }) });
export type LoginBody = Static<typeof LoginBody>;

export const RegisterBody = Type.Object({
  ...LoginBody.properties,
  // One member of two types (not a union), so that a wrong one is refused as it always was.
  display_name: Type.Optional(Type.Unsafe<string | null>({ type: ["string", "null"], maxLength: 256 })),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** "everywhere": end every session of the user, not only this one. The server reads it itself (the body may be absent). */
export interface LogoutBody {
  everywhere?: boolean;
}

export const CreateGroupBody = Type.Object({ name: RawName });
export type CreateGroupBody = Static<typeof CreateGroupBody>;

export const RenameGroupBody = Type.Object({ name: RawName });
export type RenameGroupBody = Static<typeof RenameGroupBody>;

/** Moves the reader's position in the group up to this message. */
export const MarkReadBody = Type.Object({ message_id: Id });
export type MarkReadBody = Static<typeof MarkReadBody>;

/** Voice messages of the group the user has heard (replayed, or played live); marking one again changes nothing. */
export const MarkHeardBody = Type.Object({ message_ids: Type.Array(Id, { minItems: 1, maxItems: HEARD_MARKS_MAX }) });
export type MarkHeardBody = Static<typeof MarkHeardBody>;

/** Without "expires_in_sec", an invitation lasts the default lifetime. */
export const CreateInviteBody = Type.Object({ expires_in_sec: Type.Optional(Type.Integer({ minimum: 1, maximum: INVITE_MAX_LIFETIME_SEC })) });
export type CreateInviteBody = Static<typeof CreateInviteBody>;

/** An invitation's token, for joining or for the signed-out preview of the group it leads to. */
export const InviteTokenBody = Type.Object({ token: Type.String({ minLength: 1, maxLength: 256 }) });
export type InviteTokenBody = Static<typeof InviteTokenBody>;

/**
 * One page of a long list (groups, members). The reply is a JSON array; when more entries follow,
 * its Next-Cursor header names the "cursor" of the next page.
 */
export const ListPageQuery = Type.Object({
  limit: Type.Integer({ minimum: 1, maximum: LIST_PAGE_MAX, default: LIST_PAGE_LIMIT }),
  cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 128 })),
});
export type ListPageQuery = Static<typeof ListPageQuery>;

/** One page of a group's history, newest first; with "before" (a message id), the entries before it. */
export const HistoryPageQuery = Type.Object({
  limit: Type.Integer({ minimum: 1, maximum: HISTORY_PAGE_MAX, default: HISTORY_PAGE_LIMIT }),
  before: Type.Optional(Id),
});
export type HistoryPageQuery = Static<typeof HistoryPageQuery>;

export const HistoryPage = Type.Array(MessageJson);
export type HistoryPage = Static<typeof HistoryPage>;

/** What was said while the talker's link was down, sent afterwards; the body is the packets, framed as stored. */
export const VoiceUploadQuery = Type.Object({
  client_id: Type.String({ minLength: 1, maxLength: CLIENT_ID_MAX_CHARS }),
  // An enum of one type rather than a union of literals, so that a wrong one is refused as it always was.
  sample_rate_hz: Type.Unsafe<StreamSampleRateHz>({ type: "integer", enum: STREAM_SAMPLE_RATES_HZ, default: STREAM_SAMPLE_RATE_HZ }),
});
export type VoiceUploadQuery = Static<typeof VoiceUploadQuery>;

/** Changes how the user hears one group; members left out keep their value. */
export const GroupListeningBody = Type.Object({
  listening: Type.Optional(Type.Boolean()),
  muted: Type.Optional(Type.Boolean()),
  volume_db: Type.Optional(Type.Integer({ minimum: VOLUME_DB_MIN, maximum: VOLUME_DB_MAX })),
});
export type GroupListeningBody = Static<typeof GroupListeningBody>;

/** The user's priority group, or none (null). */
export const PriorityGroupBody = Type.Object({
  // One member of two types (not a union), so that a wrong one is refused with a plain sentence.
  group_id: Type.Unsafe<string | null>({ type: ["string", "null"], minLength: 1, maxLength: 128 }),
});
export type PriorityGroupBody = Static<typeof PriorityGroupBody>;
