// Which worker slot a connection goes to. A socket that names a group goes to the
// slot that owns the group, so that its talker and listeners share a worker and
// its audio crosses no process; the owner is a hash of the group id over the slot
// numbers (not the pids), so a restarted worker gets its groups back. Everything
// else goes round robin. A slot without a live worker passes its connections on
// to the next live one.

/** FNV-1a, 32 bits: stable across processes and runs, and spreads short ids well enough. */
export function groupHash(groupId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < groupId.length; i++) {
    hash ^= groupId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** The first live slot from `start` on (wrapping round); undefined when none is live. */
export function nextLiveSlot(start: number, slots: number, isLive: (slot: number) => boolean): number | undefined {
  for (let i = 0; i < slots; i++) {
    const slot = (start + i) % slots;
    if (isLive(slot)) return slot;
  }
  return undefined;
}

export class SlotChooser {
  private turn = 0;

  constructor(
    private readonly slots: number,
    private readonly isLive: (slot: number) => boolean,
  ) {}

  /** The slot for a connection placed by `groupId`, or the next in turn without one. */
  choose(groupId: string | undefined): number | undefined {
    if (groupId !== undefined && groupId !== "") return nextLiveSlot(groupHash(groupId) % this.slots, this.slots, this.isLive);
    const slot = nextLiveSlot(this.turn, this.slots, this.isLive);
    if (slot !== undefined) this.turn = (slot + 1) % this.slots;
    return slot;
  }
}
