// Who is online, and the fan-out of frames to the members of a group.
// Connections are kept per user in arrays, replaced on change, so the audio
// loop walks plain arrays and allocates nothing per packet.
import type { Store } from "../store/store.js";
import type { Connection } from "./connection.js";
import type { ServerEvent } from "./protocol.js";

type MemberJoinedListener = (groupId: string, userId: string) => void;

const NONE: readonly Connection[] = Object.freeze([]);

export class Hub {
  private readonly byUser = new Map<string, readonly Connection[]>();
  private readonly joinListeners: MemberJoinedListener[] = [];

  constructor(private readonly store: Store) {}

  /** Registers a connection; true when it is the user's first one (the user came online). */
  add(connection: Connection): boolean {
    const current = this.byUser.get(connection.userId) ?? NONE;
    if (current.includes(connection)) return false;
    this.byUser.set(connection.userId, [...current, connection]);
    return current.length === 0;
  }

  /** Unregisters a connection; true when it was the user's last one (the user went offline). */
  remove(connection: Connection): boolean {
    const current = this.byUser.get(connection.userId);
    if (current === undefined || !current.includes(connection)) return false;
    const rest = current.filter((c) => c !== connection);
    if (rest.length > 0) {
      this.byUser.set(connection.userId, rest);
      return false;
    }
    this.byUser.delete(connection.userId);
    return true;
  }

  isOnline(userId: string): boolean {
    return this.byUser.has(userId);
  }

  connectionsOf(userId: string): readonly Connection[] {
    return this.byUser.get(userId) ?? NONE;
  }

  allConnections(): Connection[] {
    return [...this.byUser.values()].flat();
  }

  /** The group's member ids, read from the store now (so members who joined since are included). */
  memberIds(groupId: string): string[] {
    return this.store.memberIds(groupId);
  }

  /** Sends an event to every online connection of the group's current members (but `exceptUserId`), serialised once. */
  sendToGroup(groupId: string, event: ServerEvent, exceptUserId?: string): void {
    let text: string | undefined;
    for (const userId of this.memberIds(groupId)) {
      if (userId === exceptUserId || !this.byUser.has(userId)) continue;
      text ??= JSON.stringify(event);
      this.sendTextToUser(userId, text);
    }
  }

  sendToUser(userId: string, event: ServerEvent): void {
    if (this.byUser.has(userId)) this.sendTextToUser(userId, JSON.stringify(event));
  }

  /** Closes the connections of ended sessions: one session's, or every one of a user. */
  closeSessions(ended: { sessionId: string } | { userId: string }, code: number, reason: string): void {
    const connections = "userId" in ended ? this.connectionsOf(ended.userId) : this.allConnections().filter((c) => c.sessionId === ended.sessionId);
    for (const connection of connections) connection.close(code, reason);
  }

  /** Forwards an audio frame to every connection of the given users except the one it came from. */
  relay(userIds: readonly string[], frame: Buffer, from: Connection): void {
    for (let i = 0; i < userIds.length; i++) {
      const connections = this.byUser.get(userIds[i]);
      if (connections === undefined) continue;
      for (let j = 0; j < connections.length; j++) {
        const connection = connections[j];
        if (connection !== from) connection.sendAudio(frame);
      }
    }
  }

  /**
   * To be called after a user was added to a group (for instance by the join route),
   * so a stream already on air in that group reaches the new member too.
   */
  memberJoined(groupId: string, userId: string): void {
    for (const listener of this.joinListeners) listener(groupId, userId);
  }

  onMemberJoined(listener: MemberJoinedListener): void {
    this.joinListeners.push(listener);
  }

  sendTextToUser(userId: string, text: string): void {
    for (const connection of this.connectionsOf(userId)) connection.sendText(text);
  }
}
