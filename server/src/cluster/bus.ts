// How what happens on one server instance reaches the connections of every
// instance: audio packets and events are published per group or per user, and
// each instance receives the groups and users it holds connections for. What is
// published is delivered on this instance at once, during the call, and through
// the broker to the others (in one process there are no others).
import type { GroupChangeEvent, ServerEvent, StopReason } from "@tarnel/protocol";

/**
 * The connection an audio packet came in on. The bus gives it back untouched to this instance's
 * receiver, which does not echo the packet to it; other instances are sent nothing of it.
 */
export interface AudioSource {
  /** Unique among this instance's connections. */
  readonly id: number;
}

/** What an instance does with what arrives; `remote` is true for what another instance published. */
export interface BusReceiver {
  /** An audio packet of a stream in the group; `from` is the talker's connection when it is held here. */
  audio(groupId: string, frame: Buffer, from: AudioSource | undefined, remote: boolean): void;
  /** An event for the group's members online here, but `exceptUserId`. */
  groupEvent(groupId: string, event: ServerEvent, exceptUserId: string | undefined, remote: boolean): void;
  /** An event for the user's connections here. */
  userEvent(userId: string, event: ServerEvent, remote: boolean): void;
  /**
   * A member left the group (or was removed), or the group was deleted: published to the group, so that
   * whatever of the group comes after it no longer reaches who is out; they hear the event too.
   */
  groupChanged(groupId: string, event: GroupChangeEvent, remote: boolean): void;
  /** The user was added to the group (published to the user, so it reaches the instances holding the user's connections). */
  memberJoined(groupId: string, userId: string): void;
  /** Sessions of the user ended (one, or every one without `sessionId`): their connections close. */
  sessionsEnded(userId: string, sessionId: string | undefined): void;
  /** The instance holding the stream is asked to end it (its talker or the group's owner stopped it elsewhere). */
  endStream(groupId: string, streamId: number, reason: StopReason): void;
}

export interface Bus {
  attach(receiver: BusReceiver): void;
  /**
   * The broker can be reached again after an outage, in which what was published was lost: `listener` is
   * called then (never in one process).
   */
  onResumed(listener: () => void): void;

  publishAudio(groupId: string, frame: Buffer, from: AudioSource): void;
  publishGroupEvent(groupId: string, event: ServerEvent, exceptUserId?: string): void;
  publishUserEvent(userId: string, event: ServerEvent): void;
  publishGroupChange(groupId: string, event: GroupChangeEvent): void;
  publishMemberJoined(groupId: string, userId: string): void;
  publishSessionsEnded(userId: string, sessionId?: string): void;
  publishEndStream(groupId: string, streamId: number, reason: StopReason): void;

  /** Subscriptions are counted: a topic is received while it has more subscribes than unsubscribes. */
  subscribeGroup(groupId: string): Promise<void>;
  unsubscribeGroup(groupId: string): Promise<void>;
  subscribeUser(userId: string): Promise<void>;
  unsubscribeUser(userId: string): Promise<void>;
}
