// Password hashing runs on libuv's thread pool, which file serving shares. The
// queue keeps hashing to a few threads, bounds how many wait, and lets no one
// client address hold more than its share, so a flood of sign-ins from one
// place is refused at once instead of delaying everyone else.

export interface HashQueueLimits {
  /** Hashes computed at the same time. */
  concurrency: number;
  /** Hashes waiting for a thread, from all addresses together. */
  maxWaiting: number;
  /** Hashes running or waiting for one address. */
  perAddress: number;
}

/** Node's thread pool has 4 threads unless UV_THREADPOOL_SIZE says otherwise: half of them stay free. */
export const DEFAULT_HASH_QUEUE: HashQueueLimits = { concurrency: 2, maxWaiting: 16, perAddress: 2 };

export class HashQueueFull extends Error {
  constructor() {
    super("The password hashing queue is full");
    this.name = "HashQueueFull";
  }
}

export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: HashQueueLimits = DEFAULT_HASH_QUEUE) {}

  /** Runs `work` when a slot is free; throws HashQueueFull at once when the queue or the address's share is full. */
  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const held = this.perAddress.get(address) ?? 0;
    const mustWait = this.running >= this.limits.concurrency;
    if (held >= this.limits.perAddress || (mustWait && this.waiting.length >= this.limits.maxWaiting)) throw new HashQueueFull();
    this.perAddress.set(address, held + 1);
    try {
      if (mustWait) await new Promise<void>((resolve) => this.waiting.push(resolve));
      else this.running++;
      try {
        return await work();
      } finally {
        // The slot passes straight to the next in line, or is given back.
        const next = this.waiting.shift();
        if (next !== undefined) next();
        else this.running--;
      }
    } finally {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    }
  }
}
