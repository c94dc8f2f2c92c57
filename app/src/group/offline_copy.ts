import type { Message, Member } from "../transport/wire/models";
import type { CachedGroup } from "./cached_group";
import type { GroupPorts } from "./ports";

/**
 * One open group's ties to what the session keeps beside the server: the outbox's texts to the
 * group, and the copy of its history and members on the device for reading while offline.
 */
export class OfflineCopy {
  constructor(
    private readonly ports: Pick<GroupPorts, "outbox" | "cache" | "userId">,
    private readonly groupId: string,
  ) {}

  /** Calls `onChange` whenever the outbox changes and `onDelivered` with each of its texts to this group that the server stored; returns the function that stops it. */
  watch(onChange: () => void, onDelivered: (message: Message) => void): () => void {
    const outbox = this.ports.outbox;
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
    const myId = this.ports.userId;
    for (const m of messages) if (m.clientId !== "" && m.senderId === myId) this.ports.outbox.remove(m.clientId);
  }

  remember(messages: readonly Message[], members: readonly Member[]): void {
    const userId = this.ports.userId;
    if (userId !== null) void this.ports.cache.saveGroup(userId, this.groupId, messages, members);
  }

  /** What the device kept of the group, or null. */
  async kept(): Promise<CachedGroup | null> {
    const userId = this.ports.userId;
    return userId === null ? null : this.ports.cache.group(userId, this.groupId);
  }
}
