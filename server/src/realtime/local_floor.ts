// The floor in one process. A lease here lasts until released: the stream's own
// silence and length limits end it, and nothing outlives the process.
import type { Floor, FloorClaim, FloorHolder, FloorLease, FloorRequest } from "./floor.js";

const MAX_STREAM_ID = 0xffffffff;

export class LocalFloor implements Floor {
  private readonly byGroup = new Map<string, FloorLease>();
  private readonly idsInUse = new Set<number>();
  private lastId = 0;

  async claim(groupId: string, request: FloorRequest): Promise<FloorClaim> {
    const current = this.byGroup.get(groupId);
    if (current !== undefined) return { heldBy: current.holder };
    const streamId = this.nextId();
    const lease: FloorLease = { groupId, holder: { ...request, streamId }, token: String(streamId) };
    this.byGroup.set(groupId, lease);
    this.idsInUse.add(streamId);
    return { granted: lease };
  }

  async refresh(lease: FloorLease): Promise<boolean> {
    return this.byGroup.get(lease.groupId) === lease;
  }

  async release(lease: FloorLease): Promise<void> {
    if (this.byGroup.get(lease.groupId) !== lease) return;
    this.byGroup.delete(lease.groupId);
    this.idsInUse.delete(lease.holder.streamId);
  }

  async holder(groupId: string): Promise<FloorHolder | undefined> {
    return this.byGroup.get(groupId)?.holder;
  }

  private nextId(): number {
    do {
      this.lastId = this.lastId >= MAX_STREAM_ID ? 1 : this.lastId + 1;
    } while (this.idsInUse.has(this.lastId));
    return this.lastId;
  }
}
