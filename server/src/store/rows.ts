// The rows the store hands out, each a schema that gives its type and checks it
// as it leaves the driver: a column renamed or typed differently on one engine
// fails at the read that meets it, not somewhere downstream.
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";

const Text = Type.String();
const Integer = Type.Number();
const Role = Type.Union([Type.Literal("owner"), Type.Literal("member")]);

export const UserRow = Type.Object({ id: Text, username: Text, displayName: Text, passwordHash: Text, createdAt: Integer });
export type UserRow = Static<typeof UserRow>;

export const GroupRow = Type.Object({ id: Text, name: Text, ownerId: Text, createdAt: Integer });
export type GroupRow = Static<typeof GroupRow>;

export const GroupWithCount = Type.Composite([GroupRow, Type.Object({ memberCount: Integer })]);
export type GroupWithCount = Static<typeof GroupWithCount>;

export const MemberRow = Type.Object({
  userId: Text,
  username: Text,
  displayName: Text,
  role: Role,
  joinedAt: Integer,
  /** When the user's last connection closed; null when never seen since this was recorded. */
  lastSeenAt: Type.Optional(Type.Union([Integer, Type.Null()])),
});
export type MemberRow = Static<typeof MemberRow>;

const LineUser = Type.Object({ id: Text, displayName: Text });

/** What a history line of kind "event" tells: who joined, left or was removed (and by whom), or the group's new name. */
export const HistoryEvent = Type.Object({
  type: Type.Union([Type.Literal("joined"), Type.Literal("left"), Type.Literal("removed"), Type.Literal("renamed")]),
  user: LineUser,
  by: Type.Optional(LineUser),
  name: Type.Optional(Text),
});
export type HistoryEvent = Static<typeof HistoryEvent>;

export const MessageRow = Type.Object({
  id: Text,
  groupId: Text,
  senderId: Text,
  senderName: Text,
  kind: Type.Union([Type.Literal("text"), Type.Literal("voice"), Type.Literal("event")]),
  text: Text,
  durationMs: Integer,
  sampleRate: Integer,
  createdAt: Integer,
  /** A voice message whose recording was ended by a server crash rather than by its stream ending. */
  cut: Type.Optional(Type.Boolean()),
  /** The sender's own name for a text, when its client gave one: unique per sender. */
  clientId: Type.Optional(Text),
  /** Only on a line of kind "event". */
  event: Type.Optional(HistoryEvent),
});
export type MessageRow = Static<typeof MessageRow>;

/** A message as its row reads: `cut` a number, no client id NULL, the event the JSON text of its wire form (or NULL). */
export const StoredMessage = Type.Composite([
  Type.Omit(MessageRow, ["cut", "clientId", "event"]),
  Type.Object({ cut: Integer, clientId: Type.Union([Text, Type.Null()]), event: Type.Union([Text, Type.Null()]) }),
]);
export type StoredMessage = Static<typeof StoredMessage>;

export const InviteRow = Type.Object({
  id: Text,
  tokenHash: Text,
  groupId: Text,
  createdBy: Text,
  createdAt: Integer,
  expiresAt: Integer,
  /** Set once the invitation was withdrawn. */
  revokedAt: Type.Optional(Type.Union([Integer, Type.Null()])),
});
export type InviteRow = Static<typeof InviteRow>;

/** A session with the names of its user, read together. */
export const SessionRow = Type.Object({ userId: Text, username: Text, displayName: Text, createdAt: Integer, lastUsedAt: Integer });
export type SessionRow = Static<typeof SessionRow>;

/** A voice message being recorded: what its message row will say. */
export const RecordingRow = Type.Object({
  messageId: Text,
  groupId: Text,
  senderId: Text,
  senderName: Text,
  sampleRate: Integer,
  frameMs: Integer,
  startedAt: Integer,
});
export type RecordingRow = Static<typeof RecordingRow>;

/** How a member hears one group. */
export const GroupListeningRow = Type.Object({ groupId: Text, listening: Type.Boolean(), muted: Type.Boolean(), volumeDb: Integer });
export type GroupListeningRow = Static<typeof GroupListeningRow>;

/** A checked row type: `check` answers the row as `T`, or throws naming what did not fit. */
export interface RowShape<T> {
  readonly name: string;
  check(row: unknown): T;
}

/** The shape of rows matching `schema`. */
export function rowShape<S extends TSchema>(name: string, schema: S): RowShape<Static<S>> {
  const compiled = TypeCompiler.Compile(schema);
  return {
    name,
    check(row) {
      if (compiled.Check(row)) return row;
      const first = compiled.Errors(row).First();
      throw new Error(`a ${name} row read from the database does not fit: ${first?.path ?? ""} ${first?.message ?? ""}`.trim());
    },
  };
}

/** Shapes of the small rows statements answer with (a count, a key, a flag). */
export const Rows = {
  count: rowShape("count", Type.Object({ n: Integer })),
  exists: rowShape("existence", Type.Object({ yes: Integer })),
  seq: rowShape("sequence", Type.Object({ seq: Integer })),
  data: rowShape("bytes", Type.Object({ data: Type.Uint8Array() })),
  json: rowShape("JSON text", Type.Object({ json: Text })),
};
