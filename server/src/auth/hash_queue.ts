// Password hashing runs on libuv's thread pool, which file serving shares. The
// queue keeps hashing to a few threads and bounds how many wait. No one client
// address and no one account holds more than its share, and an account's hashing
// is budgeted: its recent hashes add up and fade, and those who wait are served
// the accounts with the fewest recent hashes first. So a flood spread over many
// addresses, against other accounts, neither fills the queue for an account's
// owner nor takes their turn: a newcomer with fewer recent hashes than the last in
// line takes that one's place. A refusal costs nothing: no hash, no wait.

export interface HashQueueLimits {
  /** Hashes computed at the same time. */
  concurrency: number;
  /** Hashes waiting for a thread, from all addresses together. */
  maxWaiting: number;
  /** Hashes running or waiting for one address. */
  perAddress: number;
  /** Hashes running or waiting for one account. */
  perAccount?: number;
  /** Recent hashes an account may add up to (each fades by half a minute later) before it is refused. */
  accountBudget?: number;
}

/** Node's thread pool has 4 threads unless UV_THREADPOOL_SIZE says otherwise: half of them stay free. */
const DEFAULT_PER_ACCOUNT = 1;
const DEFAULT_ACCOUNT_BUDGET = 20;
export const DEFAULT_HASH_QUEUE: HashQueueLimits = {
  concurrency: 2,
  maxWaiting: 16,
  perAddress: 2,
  perAccount: DEFAULT_PER_ACCOUNT,
  accountBudget: DEFAULT_ACCOUNT_BUDGET,
};

const HALF_LIFE_MS = 60_000;
/** Accounts remembered before the faded ones are forgotten. */
const FORGET_FROM = 10_000;

export class HashQueueFull extends Error {
  constructor() {
    super("The password hashing queue is full");
    this.name = "HashQueueFull";
  }
}

/**
 * Whose hash it is: the client's address and the account signed in to (one key for every unknown one);
 * none for a new account, which has no share yet.
 */
export interface HashRequester {
  readonly address: string;
  readonly account?: string;
}

interface Waiting {
  readonly score: number;
  readonly admit: () => void;
  readonly refuse: (err: Error) => void;
}

interface Recent {
  score: number;
  at: number;
}

export class HashQueue {
  private running = 0;
  /** Who waits, in the order they are served. */
  private readonly waiting: Waiting[] = [];
  private readonly perAddress = new Map<string, number>();
  private readonly perAccount = new Map<string, number>();
  private readonly recent = new Map<string, Recent>();

  constructor(
    private readonly limits: HashQueueLimits = DEFAULT_HASH_QUEUE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs `work` when a slot is free; throws HashQueueFull at once when it may not run or wait. */
  async run<T>(who: HashRequester | string, work: () => Promise<T>): Promise<T> {
    const { address, account } = typeof who === "string" ? { address: who } : who;
    const { perAccount = DEFAULT_PER_ACCOUNT, accountBudget = DEFAULT_ACCOUNT_BUDGET } = this.limits;
    const score = account === undefined ? 0 : this.scoreOf(account);
    const accountFull = account !== undefined && ((this.perAccount.get(account) ?? 0) >= perAccount || score >= accountBudget);
    if ((this.perAddress.get(address) ?? 0) >= this.limits.perAddress || accountFull) throw new HashQueueFull();
    const mustWait = this.running >= this.limits.concurrency;
    if (mustWait && !this.makeRoom(score)) throw new HashQueueFull();
    const release = [hold(this.perAddress, address), ...(account === undefined ? [] : [hold(this.perAccount, account)])];
    try {
      if (mustWait) await new Promise<void>((admit, refuse) => this.enqueue({ score, admit, refuse }));
      else this.running++;
      if (account !== undefined) this.spend(account);
      try {
        return await work();
      } finally {
        // The slot passes straight to the next in line, or is given back.
        const next = this.waiting.shift();
        if (next !== undefined) next.admit();
        else this.running--;
      }
    } finally {
      for (const give of release) give();
    }
  }

  /** True when one more may wait: there is room, or the last in line has more recent hashes and gives its place. */
  private makeRoom(score: number): boolean {
    if (this.waiting.length < this.limits.maxWaiting) return true;
    const last = this.waiting.at(-1);
    if (last === undefined || last.score <= score) return false;
    this.waiting.pop();
    last.refuse(new HashQueueFull());
    return true;
  }

  private enqueue(entry: Waiting): void {
    const at = this.waiting.findIndex((other) => other.score > entry.score);
    if (at < 0) this.waiting.push(entry);
    else this.waiting.splice(at, 0, entry);
  }

  private scoreOf(account: string): number {
    const recent = this.recent.get(account);
    if (recent === undefined) return 0;
    const now = this.now();
    recent.score *= 2 ** (-(now - recent.at) / HALF_LIFE_MS);
    recent.at = now;
    return recent.score;
  }

  private spend(account: string): void {
    const score = this.scoreOf(account) + 1;
    this.recent.set(account, { score, at: this.now() });
    if (this.recent.size > FORGET_FROM) for (const [key] of this.recent) if (this.scoreOf(key) < 0.01) this.recent.delete(key);
  }
}

/** Counts one more for `key`; returns what gives it back. */
function hold(counts: Map<string, number>, key: string): () => void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
  return () => {
    const left = (counts.get(key) ?? 1) - 1;
    if (left === 0) counts.delete(key);
    else counts.set(key, left);
  };
}
