// Where the REST routes' attempt counters live: in Redis when the instances share
// one, so every instance sees the same count. While Redis cannot be reached, each
// instance counts in its own memory instead of refusing every request, and goes
// back to Redis as soon as it answers again. The two stores are the plugin's own.
import { createRequire } from "node:module";
import type { Redis } from "ioredis";
import { RedisFallback } from "../cluster/redis/redis_fallback.js";
import type { ServerLog } from "../domain/log.js";

interface Count {
  current: number;
  ttl: number;
}
type Answer = (err: Error | null, result?: Count) => void;

/** What @fastify/rate-limit asks of a store. */
interface LimitStore {
  incr(key: string, answer: Answer, timeWindow: number, max: number): void;
  child(routeOptions: unknown): LimitStore;
}

/** The plugin's options, as its constructor is given them (its type leaves out these two). */
interface StoreOptions {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
}

const require = createRequire(import.meta.url);
const RedisStore = require("@fastify/rate-limit/store/RedisStore.js") as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => LimitStore;
const LocalStore = require("@fastify/rate-limit/store/LocalStore.js") as new (continueExceeding: boolean, exponentialBackoff: boolean) => LimitStore;

function settle(resolve: (count: Count) => void, reject: (err: Error) => void): Answer {
  return (err, result) => (err !== null || result === undefined ? reject(err ?? new Error("the store gave no count")) : resolve(result));
}

class FailSoftStore implements LimitStore {
  constructor(
    private readonly shared: LimitStore,
    private readonly local: LimitStore,
    private readonly fallback: RedisFallback,
  ) {}

  incr(key: string, answer: Answer, timeWindow: number, max: number): void {
    const local = () => new Promise<Count>((resolve, reject) => this.local.incr(key, settle(resolve, reject), timeWindow, max));
    const shared = () => new Promise<Count>((resolve, reject) => this.shared.incr(key, settle(resolve, reject), timeWindow, max));
    this.fallback.run(shared, local).then(
      (count) => answer(null, count),
      (err: unknown) => answer(err as Error),
    );
  }

  child(routeOptions: unknown): LimitStore {
    return new FailSoftStore(this.shared.child(routeOptions), this.local.child(routeOptions), this.fallback);
  }
}

/** The plugin's `store` option: a class it constructs with its options. */
export function failSoftStore(redis: Redis, nameSpace: string, log: ServerLog) {
  const fallback = new RedisFallback(log, "REST rate limits");
  return class extends FailSoftStore {
    constructor(options: object) {
      const { continueExceeding = false, exponentialBackoff = false } = options as StoreOptions;
      super(new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace), new LocalStore(continueExceeding, exponentialBackoff), fallback);
    }
  };
}
