import type { Message, Member } from "../transport/wire/models";
import type { AppState } from "./app_state";
import type { CachedGroup } from "./offline_cache";

/**
 * One open group's ties to what the session keeps beside the server: the outbox's texts to the
 * group, and the copy of its history and members on the device for reading while offline.
 */
export class GroupKeeping {
  constructor(
    private readonly app: AppState,
    private readonly groupId: string,
  ) {}

  /** Calls `onChange` whenever the outbox changes and `onDelivered` with each of its texts to this group that the server stored; returns the function that stops it. */
  watch(onChange: () => void, onDelivered: (message: Message) => void): () => void {
    const outbox = this.app.outbox;
    const stops = [
      outbox.addListener(onChange),
      outbox.onDelivered((groupId, message) => {
        if (groupId === this.groupId) onDelivered(message);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }

  /** The user's own texts among `messages` are stored: no longer waiting in the outbox. */
  settle(messages: readonly Message[]): void {
    const myId = this.app.user?.id;
    for (const m of messages) if (m.clientId !== "" && m.senderId === myId) this.app.outbox.remove(m.clientId);
  }

  remember(messages: readonly Message[], members: readonly Member[]): void {
    const user = this.app.user;
    if (user !== null) void this.app.offlineCache.saveGroup(user.id, this.groupId, messages, members);
  }

  /** What the device kept of the group, or null. */
  async kept(): Promise<CachedGroup | null> {
    const user = this.app.user;
    return user === null ? null : this.app.offlineCache.group(user.id, this.groupId);
  }
}
