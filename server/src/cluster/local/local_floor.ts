// The floor in one process. A lease here lasts until released: the stream's own
// silence and length limits end it, and nothing outlives the process.
import type { Floor, FloorClaim, FloorHolder, FloorLease, FloorRequest } from "../floor.js";

/** Tries of fresh random ids before giving up (with 32-bit ids, a second is rarely needed). */
export const ID_TRIES = 8;

export class LocalFloor implements Floor {
  private readonly byGroup = new Map<string, FloorLease>();
  private readonly byUser = new Map<string, FloorLease>();
  private readonly byStream = new Map<number, FloorLease>();

  async claim(groupId: string, request: FloorRequest, _leaseMs: number, newStreamId: () => number): Promise<FloorClaim> {
    const current = this.byGroup.get(groupId);
    if (current !== undefined) return { heldBy: current.holder };
    const elsewhere = this.byUser.get(request.sender.id);
    if (elsewhere !== undefined) return { talkingIn: elsewhere.groupId };
    let streamId = newStreamId();
    for (let tries = 1; this.byStream.has(streamId); tries++) {
      if (tries >= ID_TRIES) throw new Error(`no free stream id after ${ID_TRIES} tries`);
      streamId = newStreamId();
    }
    const lease: FloorLease = { groupId, holder: { ...request, streamId }, token: String(streamId) };
    this.byGroup.set(groupId, lease);
    this.byUser.set(request.sender.id, lease);
    this.byStream.set(streamId, lease);
    return { granted: lease };
  }

  async refresh(lease: FloorLease): Promise<boolean> {
    return this.byGroup.get(lease.groupId) === lease;
  }

  async release(lease: FloorLease): Promise<void> {
    if (this.byGroup.get(lease.groupId) !== lease) return;
    this.byGroup.delete(lease.groupId);
    this.byUser.delete(lease.holder.sender.id);
    this.byStream.delete(lease.holder.streamId);
  }

  async holder(groupId: string): Promise<FloorHolder | undefined> {
    return this.byGroup.get(groupId)?.holder;
  }

  async groupOfStream(streamId: number): Promise<string | undefined> {
    return this.byStream.get(streamId)?.groupId;
  }
}
