import type { Group, Member, Message, StreamInfo } from "../transport/wire/models";
import type {
  DisconnectedEvent,
  GroupDeletedEvent,
  GroupRenamedEvent,
  HistoryLineEvent,
  HeardEvent,
  MemberLeftEvent,
  PresenceEvent,
  ReadyEvent,
  SessionEndedEvent,
  StreamEvent,
  TextEvent,
} from "../transport/wire/events";
import type { ListeningFocus } from "../listening/listening";
import type { OutboxEntry } from "./outbox_entry";
import type { CachedGroup } from "./cached_group";
import type { TalkAudio, TalkSignal } from "../talk/talk_ports";
import type { KeptTalks } from "./kept_talks";

// What one open group needs of the session, each part asking only for its own piece. The session
// builds them (session/group_ports.ts); tests hand in fakes.

/** What the group hears: its own events, and the connection's. */
export type GroupEvent =
  | StreamEvent
  | TextEvent
  | HistoryLineEvent
  | PresenceEvent
  | GroupRenamedEvent
  | GroupDeletedEvent
  | MemberLeftEvent
  | HeardEvent
  | ReadyEvent
  | DisconnectedEvent
  | SessionEndedEvent;

/** The REST calls of an open group. */
export interface GroupApi {
  /** Newest first; the page before `beforeId` when given. */
  messages(groupId: string, beforeId?: string): Promise<Message[]>;
  members(groupId: string): Promise<Member[]>;
  voiceData(messageId: string): Promise<Uint8Array>;
  markRead(groupId: string, messageId: string): Promise<void>;
  /** The others' voice messages the user has not heard, oldest first. */
  unheard(groupId: string): Promise<Message[]>;
  /** Stores packets framed as a recording as the user's voice message; a repeated `clientId` stores nothing more. */
  uploadVoice(groupId: string, clientId: string, framed: Uint8Array): Promise<Message>;
}

/** The signal connection as one group sees it: this group's commands and events. */
export interface GroupSignal extends TalkSignal {
  /** The connection is up (false from a loss until the next "ready"). */
  readonly online: boolean;
  /** Calls `handler` with each of the group's events and the connection's; returns the function that stops. */
  listen(handler: (event: GroupEvent) => void): () => void;
}

/** The session's audio as one group uses it. */
export interface GroupAudio extends TalkAudio {
  /** Readies playback and capture while the group is open; `release` lets them go. */
  prepare(): Promise<void>;
  release(): Promise<void>;
  playFramedOpus(bytes: Uint8Array, rateHz: number): Promise<void>;
  playPcm(pcm: Int16Array, rateHz: number): Promise<void>;
  flushPlayback(): Promise<void>;
}

/** What is on air across the session, and what it plays. */
export interface GroupLive {
  streamIn(groupId: string): StreamInfo | null;
  /** The group's stream as the screens show it: from its first sound (see LiveStreams.shownIn). */
  shownIn(groupId: string): StreamInfo | null;
  /** Calls `listener` whenever what is on air changes; returns the function that stops. */
  onChange(listener: () => void): () => void;
  /** Puts the group in focus (its stream plays) until the hold is released. */
  focus(groupId: string): ListeningFocus;
  /** Registers what falls silent before a live stream plays; returns its removal. */
  beforeLive(yielder: () => Promise<void> | null): () => void;
}

/** The session's texts waiting for the server. */
export interface GroupOutbox {
  entriesOf(groupId: string): OutboxEntry[];
  add(groupId: string, text: string): Promise<unknown>;
  retry(clientId: string): void;
  remove(clientId: string): void;
  addListener(listener: () => void): () => void;
  onDelivered(listener: (groupId: string, message: Message) => void): () => void;
}

/** What the user said into a dead connection, kept by the session for every group until sent or let go. */
export type GroupKeptTalks = Pick<KeptTalks, "of" | "keep" | "send" | "discard" | "addListener">;

/** The voice messages the user has heard, kept by the session and marked on the server for every phone of theirs. */
export interface GroupHeardMarks {
  isHeard(messageId: string): boolean;
  mark(groupId: string, messageIds: readonly string[]): void;
  /** Settles once what waits has been sent, or could not be. */
  flush(): Promise<void>;
  addListener(listener: () => void): () => void;
}

/** The copy of groups kept on the device for reading while offline. */
export interface GroupCache {
  group(userId: string, groupId: string): Promise<CachedGroup | null>;
  saveGroup(userId: string, groupId: string, messages: readonly Message[], members: readonly Member[]): Promise<void>;
}

/** Everything an open group reads from the session; `api` and `signal` are null while there is none. */
export interface GroupPorts {
  readonly userId: string | null;
  readonly api: GroupApi | null;
  readonly signal: GroupSignal | null;
  readonly audio: GroupAudio;
  readonly live: GroupLive;
  readonly outbox: GroupOutbox;
  readonly cache: GroupCache;
  readonly kept: GroupKeptTalks;
  readonly heard: GroupHeardMarks;
  /** Reloads the session's list of groups (it shows the read position). */
  refreshGroups(): Promise<void>;
}

/** What changing a group needs of the session: the server decides who may do what. */
export interface ManagementPorts {
  readonly userId: string | null;
  readonly api: {
    renameGroup(groupId: string, name: string): Promise<Group>;
    deleteGroup(groupId: string): Promise<void>;
    removeMember(groupId: string, userId: string): Promise<void>;
  } | null;
  refreshGroups(): Promise<void>;
}
