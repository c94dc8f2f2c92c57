import {
  CreatedInviteJson,
  GroupListeningJson,
  GroupListingJson,
  HistoryEventJson,
  InviteJson,
  LineUserJson,
  ListeningJson,
  MemberJson,
  MessageJson,
  StreamJson,
  UserJson,
} from "@tarnel/protocol/records";
import { STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol/stream_format";
import { RecordFields } from "./record_fields";

// Records from the server, each built whole by its fromJson or not at all (TypeError naming the key).
// Members are checked against the wire's schemas; what may be missing, and what stands in for it, is the client's.

/** A user as a stream's sender or a presence names them, or as a member: by "user_id". */
const USER_MEMBERS = { ...UserJson.properties, user_id: MemberJson.properties.user_id };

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
    const j = RecordFields.of("User", USER_MEMBERS, json);
    return new User(j.getFallback("id", "user_id"), j.get("username"), j.getFallback("display_name", "username"));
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
    /** Voice messages of others the user has not heard. */
    readonly unheardCount: number = 0,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Group {
    const j = RecordFields.of("Group", GroupListingJson.properties, json);
    const id = j.get("id");
    const name = j.get("name");
    const ownerId = j.getOr("owner_id", "");
    const lastMessage = j.recordOr("last_message", Message.fromJson);
    return new Group(id, name, j.getOr("member_count", 0), ownerId, lastMessage, j.getOr("unread_count", 0), j.getOr("unheard_count", 0));
  }

  /** A copy with another name (the owner renamed it). */
  withName(name: string): Group {
    return new Group(this.id, name, this.memberCount, this.ownerId, this.lastMessage, this.unreadCount, this.unheardCount);
  }

  /** The JSON form fromJson reads back: kept on the device for reading while offline. */
  toJson(): Record<string, string | number | MessageRecord> {
    const json: Record<string, string | number | MessageRecord> = {
      id: this.id,
      name: this.name,
      member_count: this.memberCount,
      unread_count: this.unreadCount,
      unheard_count: this.unheardCount,
    };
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
    const j = RecordFields.of("Member", MemberJson.properties, json);
    const userId = j.get("user_id");
    const username = j.get("username");
    const displayName = j.getFallback("display_name", "username");
    const role = j.getOr("role", "member");
    const online = j.getOr("online", false);
    const lastSeenAt = j.getOr("last_seen_at", null);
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

/** Someone a history line names, with their name when it was written (so it stays after they left). */
export interface LineUser {
  readonly id: string;
  readonly displayName: string;
}

function lineUser(json: unknown): LineUser {
  const j = RecordFields.of("LineUser", LineUserJson.properties, json);
  return Object.freeze({ id: j.get("id"), displayName: j.get("display_name") });
}

const lineUserJson = (user: LineUser) => ({ id: user.id, display_name: user.displayName });

/** What a history line tells: `user` joined, left or was removed (`by` the owner), or renamed the group to `name`. */
export class HistoryEvent {
  constructor(
    /** "joined", "left", "removed", "renamed", or a type this client does not know yet. */
    readonly type: string,
    readonly user: LineUser,
    readonly by: LineUser | null = null,
    /** The group's new name of a rename; "" otherwise. */
    readonly name: string = "",
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): HistoryEvent {
    const j = RecordFields.of("HistoryEvent", HistoryEventJson.properties, json);
    return new HistoryEvent(j.get("type"), lineUser(j.get("user")), j.recordOr("by", lineUser), j.getOr("name", ""));
  }

  /** The JSON form fromJson reads back. */
  toJson(): Record<string, string | Record<string, string>> {
    const json: Record<string, string | Record<string, string>> = { type: this.type, user: lineUserJson(this.user) };
    if (this.by !== null) json.by = lineUserJson(this.by);
    if (this.name !== "") json.name = this.name;
    return json;
  }
}

/** A message in the JSON form the server sends. */
export type MessageRecord = Record<string, string | number | ReturnType<HistoryEvent["toJson"]>>;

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
    /** What a line of kind "event" tells; null on every other entry. */
    readonly event: HistoryEvent | null = null,
  ) {
    Object.freeze(this);
  }

  get isVoice(): boolean {
    return this.kind === "voice";
  }

  /** A line about the group itself (a join, a leave, a removal, a rename) rather than something said. */
  get isLine(): boolean {
    return this.kind === "event";
  }

  static fromJson(json: unknown): Message {
    const j = RecordFields.of("Message", MessageJson.properties, json);
    const id = j.get("id");
    j.validate("group_id");
    const senderId = j.getOr("sender_id", "");
    const senderName = j.getOr("sender_name", "");
    const kind = j.get("kind");
    const text = j.getOr("text", "");
    const durationMs = j.getOr("duration_ms", 0);
    const sampleRate = j.getOr("sample_rate", STREAM_SAMPLE_RATE_HZ);
    const createdAt = dateFromMillis(j.getOr("created_at", 0));
    const clientId = j.getOr("client_id", "");
    const event = j.recordOr("event", HistoryEvent.fromJson);
    return new Message(id, senderId, senderName, kind, text, durationMs, sampleRate, createdAt, clientId, event);
  }

  /** The JSON form fromJson reads back. */
  toJson(): MessageRecord {
    const json: MessageRecord = {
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
    if (this.event !== null) json.event = this.event.toJson();
    return json;
  }
}

export class Invite {
  constructor(
    readonly token: string,
    readonly url: string,
    /** The invitation's id, by which it is listed and withdrawn; "" when the server did not say. */
    readonly id: string = "",
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Invite {
    const j = RecordFields.of("Invite", CreatedInviteJson.properties, json);
    const token = j.get("token");
    const url = j.getOr("url", "");
    j.validate("expires_at");
    return new Invite(token, url, j.getOr("id", ""));
  }
}

/** An open invitation as the group's list shows it: who made it and until when it admits (never its token). */
export class InviteListing {
  constructor(
    readonly id: string,
    readonly groupId: string,
    readonly createdBy: string,
    readonly createdAt: Date,
    readonly expiresAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): InviteListing {
    const j = RecordFields.of("InviteListing", InviteJson.properties, json);
    return new InviteListing(j.get("id"), j.get("group_id"), j.get("created_by"), dateFromMillis(j.get("created_at")), dateFromMillis(j.get("expires_at")));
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
    const j = RecordFields.of("StreamInfo", StreamJson.properties, json);
    const streamId = j.get("stream_id");
    const groupId = j.get("group_id");
    const sampleRateHz = j.getOr("sample_rate_hz", STREAM_SAMPLE_RATE_HZ);
    j.validate("frames_per_packet");
    j.validate("frame_size_ms");
    const sender = User.fromJson(j.get("sender"));
    return new StreamInfo(streamId, groupId, sampleRateHz, sender);
  }
}

/** How the user hears one group. */
export class GroupListening {
  static readonly DEFAULT = new GroupListening(true, false, 0);

  constructor(
    /** Heard while the user is elsewhere in the app (the open group is heard whatever this says). */
    readonly listening: boolean,
    /** Never heard, open or not. */
    readonly muted: boolean,
    /** Whole decibels, from VOLUME_DB_MIN to VOLUME_DB_MAX. */
    readonly volumeDb: number,
  ) {
    Object.freeze(this);
  }

  with(change: Partial<GroupListening>): GroupListening {
    return new GroupListening(change.listening ?? this.listening, change.muted ?? this.muted, change.volumeDb ?? this.volumeDb);
  }
}

/** Everything the user chose about hearing their groups: each group's choice (the defaults for any not named) and the priority group. */
export class ListeningChoices {
  static readonly DEFAULTS = new ListeningChoices(null, new Map());

  constructor(
    readonly priorityGroupId: string | null,
    private readonly groups: ReadonlyMap<string, GroupListening>,
  ) {
    Object.freeze(this);
  }

  of(groupId: string): GroupListening {
    return this.groups.get(groupId) ?? GroupListening.DEFAULT;
  }

  withGroup(groupId: string, change: Partial<GroupListening>): ListeningChoices {
    return new ListeningChoices(this.priorityGroupId, new Map(this.groups).set(groupId, this.of(groupId).with(change)));
  }

  withPriority(groupId: string | null): ListeningChoices {
    return new ListeningChoices(groupId, this.groups);
  }

  static fromJson(json: unknown): ListeningChoices {
    const j = RecordFields.of("Listening", ListeningJson.properties, json);
    const entries = j.getOr("groups", []);
    const groups = new Map<string, GroupListening>();
    for (const entry of entries) {
      const g = RecordFields.of("GroupListening", GroupListeningJson.properties, entry);
      groups.set(g.get("group_id"), new GroupListening(g.getOr("listening", true), g.getOr("muted", false), g.getOr("volume_db", 0)));
    }
    return new ListeningChoices(j.getOr("priority_group_id", null), groups);
  }

  toJson(): ListeningJson {
    const groups = [...this.groups].map(([groupId, g]) => ({ group_id: groupId, listening: g.listening, muted: g.muted, volume_db: g.volumeDb }));
    return { priority_group_id: this.priorityGroupId, groups };
  }
}
