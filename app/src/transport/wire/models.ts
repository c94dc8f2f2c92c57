import { STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol/stream_format";
import { JsonFields } from "./json_fields";

// Records from the server, each built whole by its fromJson or not at all (TypeError naming the key).

/** Milliseconds since the epoch as a Date; RangeError when outside the Date range. */
function dateFromMillis(ms: number): Date {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new RangeError(`time ${ms} is outside the date range`);
  return date;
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
    const j = JsonFields.of("User", json);
    return new User(j.strFallback("id", "user_id"), j.str("username"), j.strFallback("display_name", "username"));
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
    /** "" when the server did not say. */
    readonly ownerId: string = "",
    /** The newest entry of its history, for the groups list; null when it has none (or the server did not say). */
    readonly lastMessage: Message | null = null,
    /** Entries by others after the user's read position. */
    readonly unreadCount: number = 0,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Group {
    const j = JsonFields.of("Group", json);
    const id = j.str("id");
    const name = j.str("name");
    const ownerId = j.strOr("owner_id", "");
    const lastMessage = j.recordOr("last_message", Message.fromJson);
    return new Group(id, name, j.intOr("member_count", 0), ownerId, lastMessage, j.intOr("unread_count", 0));
  }

  /** A copy with another name (the owner renamed it). */
  withName(name: string): Group {
    return new Group(this.id, name, this.memberCount, this.ownerId, this.lastMessage, this.unreadCount);
  }

  /** The JSON form fromJson reads back: kept on the device for reading while offline. */
  toJson(): Record<string, string | number | Record<string, string | number>> {
    const json: Record<string, string | number | Record<string, string | number>> = { id: this.id, name: this.name, member_count: this.memberCount, unread_count: this.unreadCount };
    if (this.ownerId !== "") json.owner_id = this.ownerId;
    if (this.lastMessage !== null) json.last_message = this.lastMessage.toJson();
    return json;
  }
}

export class Member {
  constructor(
    readonly userId: string,
    readonly username: string,
    readonly displayName: string,
    readonly role: string,
    readonly online: boolean,
    /** When the member was last connected; null while online, or when the server does not know. */
    readonly lastSeen: Date | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Member {
    const j = JsonFields.of("Member", json);
    const userId = j.str("user_id");
    const username = j.str("username");
    const displayName = j.strFallback("display_name", "username");
    const role = j.strOr("role", "member");
    const online = j.boolOr("online", false);
    const lastSeenAt = j.intOr("last_seen_at", null);
    return new Member(userId, username, displayName, role, online, lastSeenAt === null ? null : dateFromMillis(lastSeenAt));
  }

  /** The JSON form fromJson reads back. */
  toJson(): { user_id: string; username: string; display_name: string; role: string; online: boolean; last_seen_at?: number } {
    const json = { user_id: this.userId, username: this.username, display_name: this.displayName, role: this.role, online: this.online };
    return this.lastSeen === null ? json : { ...json, last_seen_at: this.lastSeen.getTime() };
  }

  /** A copy with another presence; going offline now makes now the last seen time. */
  withOnline(online: boolean, now: Date = new Date()): Member {
    const lastSeen = online ? this.lastSeen : this.online ? now : this.lastSeen;
    return new Member(this.userId, this.username, this.displayName, this.role, online, lastSeen);
  }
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
    /** The sender's client's own id for a text it sent, or "" when it gave none. */
    readonly clientId: string = "",
  ) {
    Object.freeze(this);
  }

  get isVoice(): boolean {
    return this.kind === "voice";
  }

  static fromJson(json: unknown): Message {
    const j = JsonFields.of("Message", json);
    const id = j.str("id");
    j.validate("group_id", "string");
    const senderId = j.strOr("sender_id", "");
    const senderName = j.strOr("sender_name", "");
    const kind = j.str("kind");
    const text = j.strOr("text", "");
    const durationMs = j.intOr("duration_ms", 0);
    const sampleRate = j.intOr("sample_rate", STREAM_SAMPLE_RATE_HZ);
    const createdAt = dateFromMillis(j.intOr("created_at", 0));
    const clientId = j.strOr("client_id", "");
    return new Message(id, senderId, senderName, kind, text, durationMs, sampleRate, createdAt, clientId);
  }

  /** The JSON form fromJson reads back. */
  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      id: this.id,
      sender_id: this.senderId,
      sender_name: this.senderName,
      kind: this.kind,
      text: this.text,
      duration_ms: this.durationMs,
      sample_rate: this.sampleRate,
      created_at: this.createdAt.getTime(),
    };
    if (this.clientId !== "") json.client_id = this.clientId;
    return json;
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
    const j = JsonFields.of("Invite", json);
    const token = j.str("token");
    const url = j.strOr("url", "");
    j.validate("expires_at", "integer");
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
    const j = JsonFields.of("StreamInfo", json);
    const streamId = j.int("stream_id");
    const groupId = j.str("group_id");
    const sampleRateHz = j.intOr("sample_rate_hz", STREAM_SAMPLE_RATE_HZ);
    j.validate("frames_per_packet", "integer");
    j.validate("frame_size_ms", "integer");
    const sender = User.fromJson(j.object("sender"));
    return new StreamInfo(streamId, groupId, sampleRateHz, sender);
  }
}
