// The streams on air in a group, held by this instance or another one: what the
// floor says, as the stream objects of the events.
import type { Floor } from "../../cluster/floor.js";
import type { Connection } from "../connection.js";
import { streamJson, streamStartEvent, type StreamJson } from "../protocol.js";

export class OnAir {
  constructor(
    private readonly floor: Floor,
    private readonly instanceId: string,
  ) {}

  /** The stream on air in the group, from whichever instance; `here` when this instance holds it. */
  async inGroup(groupId: string): Promise<{ stream: StreamJson; here: boolean } | undefined> {
    const holder = await this.floor.holder(groupId);
    if (holder === undefined) return undefined;
    return { stream: streamJson(holder.streamId, groupId, holder.format, holder.sender), here: holder.instanceId === this.instanceId };
  }

  /** A user's new connection hears of every stream on air in their groups, as if it had been there at the start. */
  async announceTo(connection: Connection, groupIds: readonly string[]): Promise<void> {
    // Asked together: with several instances each is a round trip to the broker.
    const found = await Promise.all(groupIds.map((groupId) => this.inGroup(groupId)));
    found.forEach((onAir, i) => {
      if (onAir !== undefined) connection.sendJson(streamStartEvent(groupIds[i], onAir.stream));
    });
  }
}
