// What one instance publishes to the others through Redis, as one binary message:
//   byte  0      kind (below)
//   bytes 1-16   the publishing instance's id (its UUID's 16 bytes), so it can skip its own messages
//   bytes 17-    an audio packet exactly as the talker sent it, or the JSON of the kind
// On a group's channel an instance also says when it starts and stops holding members of the group
// (`listening`, with one byte: 1 when it asks the others already there to say so too, and `deaf`),
// so that a talker's instance sends the group's audio through Redis only while another one listens.
import type { GroupChangeEvent, ServerEvent, StopReason } from "@tarnel/protocol";

export const KIND = {
  audio: 0x61,
  groupEvent: 0x67,
  userEvent: 0x75,
  groupChange: 0x63,
  memberJoined: 0x6a,
  sessionsEnded: 0x73,
  endStream: 0x78,
  listening: 0x68,
  deaf: 0x64,
} as const;

type JsonKind = Exclude<(typeof KIND)[keyof typeof KIND], typeof KIND.audio | typeof KIND.listening | typeof KIND.deaf>;

const ORIGIN_BYTES = 16;
const HEADER_BYTES = 1 + ORIGIN_BYTES;

export type Envelope =
  | { kind: typeof KIND.audio; frame: Buffer }
  | { kind: typeof KIND.groupEvent; event: ServerEvent; exceptUserId?: string }
  | { kind: typeof KIND.userEvent; event: ServerEvent }
  | { kind: typeof KIND.groupChange; event: GroupChangeEvent }
  | { kind: typeof KIND.memberJoined; groupId: string; userId: string }
  | { kind: typeof KIND.sessionsEnded; userId: string; sessionId?: string }
  | { kind: typeof KIND.endStream; streamId: number; reason: StopReason }
  | { kind: typeof KIND.listening; asks: boolean }
  | { kind: typeof KIND.deaf };

export function originOf(instanceId: string): Buffer {
  const origin = Buffer.from(instanceId.replace(/-/g, ""), "hex");
  if (origin.length !== ORIGIN_BYTES) throw new Error(`an instance id must be a UUID, not "${instanceId}"`);
  return origin;
}

function withHeader(kind: number, origin: Buffer, bodyBytes: number): Buffer {
  const message = Buffer.allocUnsafe(HEADER_BYTES + bodyBytes);
  message[0] = kind;
  origin.copy(message, 1);
  return message;
}

export function audioEnvelope(origin: Buffer, frame: Buffer): Buffer {
  const message = withHeader(KIND.audio, origin, frame.length);
  frame.copy(message, HEADER_BYTES);
  return message;
}

/** This instance holds members of the channel's group now (`asks`: the others holding some answer in kind), or holds none any more. */
export function listeningEnvelope(origin: Buffer, listening: boolean, asks = false): Buffer {
  if (!listening) return withHeader(KIND.deaf, origin, 0);
  const message = withHeader(KIND.listening, origin, 1);
  message[HEADER_BYTES] = asks ? 1 : 0;
  return message;
}

/** Who sent the message, as the hex of its instance id's bytes. */
export function senderOf(message: Buffer): string {
  return message.toString("hex", 1, HEADER_BYTES);
}

export function jsonEnvelope(kind: JsonKind, origin: Buffer, value: object): Buffer {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  const message = withHeader(kind, origin, body.length);
  body.copy(message, HEADER_BYTES);
  return message;
}

export function isFrom(message: Buffer, origin: Buffer): boolean {
  return message.length >= HEADER_BYTES && origin.compare(message, 1, HEADER_BYTES) === 0;
}

/** The message's content, or undefined for a message this server does not know (another version's, say). */
export function openEnvelope(message: Buffer): Envelope | undefined {
  if (message.length < HEADER_BYTES) return undefined;
  const body = message.subarray(HEADER_BYTES);
  switch (message[0]) {
    case KIND.audio:
      return { kind: KIND.audio, frame: body };
    case KIND.groupEvent: {
      const { e, x } = JSON.parse(body.toString("utf8")) as { e: ServerEvent; x?: string };
      return { kind: KIND.groupEvent, event: e, exceptUserId: x };
    }
    case KIND.userEvent:
      return { kind: KIND.userEvent, event: JSON.parse(body.toString("utf8")) as ServerEvent };
    case KIND.groupChange:
      return { kind: KIND.groupChange, event: JSON.parse(body.toString("utf8")) as GroupChangeEvent };
    case KIND.memberJoined: {
      const { g, u } = JSON.parse(body.toString("utf8")) as { g: string; u: string };
      return { kind: KIND.memberJoined, groupId: g, userId: u };
    }
    case KIND.sessionsEnded: {
      const { u, s } = JSON.parse(body.toString("utf8")) as { u: string; s?: string };
      return { kind: KIND.sessionsEnded, userId: u, sessionId: s };
    }
    case KIND.endStream: {
      const { s, r } = JSON.parse(body.toString("utf8")) as { s: number; r: StopReason };
      return { kind: KIND.endStream, streamId: s, reason: r };
    }
    case KIND.listening:
      return body.length === 1 ? { kind: KIND.listening, asks: body[0] === 1 } : undefined;
    case KIND.deaf:
      return { kind: KIND.deaf };
    default:
      return undefined;
  }
}
