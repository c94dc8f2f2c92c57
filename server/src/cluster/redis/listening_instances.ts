// The other instances holding members of the groups this instance holds members of, as
// each said on the group's channel (bus_envelope.ts): a group's audio goes through Redis
// only while one of them is there, so a group served by one instance alone costs Redis
// nothing. An instance that died without saying it left is forgotten once a packet sent
// to the group reached no other subscriber.

interface Waiter {
  readonly count: number;
  readonly done: () => void;
}

export class ListeningInstances {
  /** Per channel, the instances there, each with when it was last heard of (a running count). */
  private readonly byChannel = new Map<string, Map<string, number>>();
  private readonly waiters = new Map<string, Waiter[]>();
  private heardCount = 0;

  /** The instance said it holds members of the channel's group. */
  heard(channel: string, instance: string): void {
    let instances = this.byChannel.get(channel);
    if (instances === undefined) this.byChannel.set(channel, (instances = new Map()));
    instances.set(instance, ++this.heardCount);
    const size = instances.size;
    const waiting = this.waiters.get(channel);
    if (waiting === undefined) return;
    const still = waiting.filter((w) => (w.count <= size ? (w.done(), false) : true));
    if (still.length === 0) this.waiters.delete(channel);
    else this.waiters.set(channel, still);
  }

  /** The instance said it holds no member of the channel's group any more. */
  left(channel: string, instance: string): void {
    const instances = this.byChannel.get(channel);
    instances?.delete(instance);
    if (instances?.size === 0) this.byChannel.delete(channel);
  }

  /** This instance stops listening to the channel: what it knew of it would go stale. */
  forget(channel: string): void {
    this.byChannel.delete(channel);
  }

  any(channel: string): boolean {
    return this.byChannel.has(channel);
  }

  /** Where the hearing stands now; see `noneSince`. */
  mark(): number {
    return this.heardCount;
  }

  /** What was sent at `mark` reached no other instance: those last heard of before it are gone. */
  noneSince(channel: string, mark: number): void {
    const instances = this.byChannel.get(channel);
    if (instances === undefined) return;
    for (const [instance, heardAt] of instances) if (heardAt <= mark) instances.delete(instance);
    if (instances.size === 0) this.byChannel.delete(channel);
  }

  /** Settles once `count` instances are known on the channel, or after `timeoutMs` (one that does not answer is not waited for longer). */
  untilKnown(channel: string, count: number, timeoutMs: number): Promise<void> {
    if (count <= (this.byChannel.get(channel)?.size ?? 0)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter: Waiter = {
        count,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        const still = (this.waiters.get(channel) ?? []).filter((w) => w !== waiter);
        if (still.length === 0) this.waiters.delete(channel);
        else this.waiters.set(channel, still);
        resolve();
      }, timeoutMs);
      timer.unref();
      this.waiters.set(channel, [...(this.waiters.get(channel) ?? []), waiter]);
    });
  }
}
