import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from "./json";

// Readers for the four key rules. Each throws TypeError naming the key, so a
// record is either built whole or not at all.

type Kind = "string" | "integer" | "boolean" | "object";

function isKind(value: JsonValue, kind: Kind): boolean {
  switch (kind) {
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "integer":
      return isJsonInteger(value);
    case "object":
      return isJsonObject(value);
  }
}

const ARTICLE: Record<Kind, string> = { string: "a", integer: "an", boolean: "a", object: "an" };

function absent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

function checked(record: string, json: JsonObject, key: string, kind: Kind): JsonValue {
  const value = json[key];
  if (absent(value)) throw new TypeError(`${record}: "${key}" is required`);
  if (!isKind(value, kind)) throw new TypeError(`${record}: "${key}" must be ${ARTICLE[kind]} ${kind}`);
  return value;
}

function present(json: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key) && !absent(json[key]);
}

function requireObject(record: string, json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${record}: expected a JSON object`);
  return json;
}

const str = (r: string, j: JsonObject, k: string): string => checked(r, j, k, "string") as string;
const int = (r: string, j: JsonObject, k: string): number => Number(checked(r, j, k, "integer") as number | bigint);
const bool = (r: string, j: JsonObject, k: string): boolean => checked(r, j, k, "boolean") as boolean;

function strOr(r: string, j: JsonObject, k: string, fallback: string): string {
  return present(j, k) ? str(r, j, k) : fallback;
}
function intOr(r: string, j: JsonObject, k: string, fallback: number): number {
  return present(j, k) ? int(r, j, k) : fallback;
}
function boolOr(r: string, j: JsonObject, k: string, fallback: boolean): boolean {
  return present(j, k) ? bool(r, j, k) : fallback;
}
/** "fallback" rule: the key, or when it is absent or null, the other key (then required). */
function strFallback(r: string, j: JsonObject, k: string, other: string): string {
  return present(j, k) ? str(r, j, k) : str(r, j, other);
}
/** "validated only" rule: checked when present, never kept. */
function validate(r: string, j: JsonObject, k: string, kind: Kind): void {
  if (present(j, k)) checked(r, j, k, kind);
}

export class User {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): User {
    const j = requireObject("User", json);
    const id = strFallback("User", j, "id", "user_id");
    const username = str("User", j, "username");
    const displayName = strFallback("User", j, "display_name", "username");
    return new User(id, username, displayName);
  }

  toJson(): { id: string; username: string; display_name: string } {
    return { id: this.id, username: this.username, display_name: this.displayName };
  }
}

export class Group {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly memberCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Group {
    const j = requireObject("Group", json);
    const id = str("Group", j, "id");
    const name = str("Group", j, "name");
    validate("Group", j, "owner_id", "string");
    const memberCount = intOr("Group", j, "member_count", 0);
    return new Group(id, name, memberCount);
  }
}

export class Member {
  constructor(
    readonly userId: string,
    readonly username: string,
    readonly displayName: string,
    readonly role: string,
    readonly online: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Member {
    const j = requireObject("Member", json);
    const userId = str("Member", j, "user_id");
    const username = str("Member", j, "username");
    const displayName = strFallback("Member", j, "display_name", "username");
    const role = strOr("Member", j, "role", "member");
    const online = boolOr("Member", j, "online", false);
    return new Member(userId, username, displayName, role, online);
  }

  /** A copy with another presence. */
  withOnline(online: boolean): Member {
    return new Member(this.userId, this.username, this.displayName, this.role, online);
  }
}

/** Milliseconds since the epoch as a Date; RangeError when outside the Date range. */
function dateFromMillis(ms: number): Date {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new RangeError(`created_at ${ms} is outside the date range`);
  return date;
}

export class Message {
  constructor(
    readonly id: string,
    readonly senderId: string,
    readonly senderName: string,
    readonly kind: string,
    readonly text: string,
    readonly durationMs: number,
    readonly sampleRate: number,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  get isVoice(): boolean {
    return this.kind === "voice";
  }

  static fromJson(json: unknown): Message {
    const r = "Message";
    const j = requireObject(r, json);
    const id = str(r, j, "id");
    validate(r, j, "group_id", "string");
    const senderId = strOr(r, j, "sender_id", "");
    const senderName = strOr(r, j, "sender_name", "");
    const kind = str(r, j, "kind");
    const text = strOr(r, j, "text", "");
    const durationMs = intOr(r, j, "duration_ms", 0);
    const sampleRate = intOr(r, j, "sample_rate", 16000);
    const createdAt = dateFromMillis(intOr(r, j, "created_at", 0));
    return new Message(id, senderId, senderName, kind, text, durationMs, sampleRate, createdAt);
  }
}

export class Invite {
  constructor(
    readonly token: string,
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Invite {
    const j = requireObject("Invite", json);
    const token = str("Invite", j, "token");
    const url = strOr("Invite", j, "url", "");
    validate("Invite", j, "expires_at", "integer");
    return new Invite(token, url);
  }
}

export class StreamInfo {
  constructor(
    readonly streamId: number,
    readonly groupId: string,
    readonly sampleRateHz: number,
    readonly sender: User,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): StreamInfo {
    const r = "StreamInfo";
    const j = requireObject(r, json);
    const streamId = int(r, j, "stream_id");
    const groupId = str(r, j, "group_id");
    const sampleRateHz = intOr(r, j, "sample_rate_hz", 16000);
    validate(r, j, "frames_per_packet", "integer");
    validate(r, j, "frame_size_ms", "integer");
    const sender = User.fromJson(checked(r, j, "sender", "object"));
    return new StreamInfo(streamId, groupId, sampleRateHz, sender);
  }
}
