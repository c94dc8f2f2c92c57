// Token buckets in Redis, beside the REST routes' attempt counters: every instance
// takes from the same bucket. A bucket expires once it would be full again.
// While Redis cannot be reached, this instance's own buckets stand in.
import type { Redis } from "ioredis";
import type { ServerLog } from "../../domain/log.js";
import { LocalRateBuckets } from "../local/local_rate_buckets.js";
import { refillMs, type BucketSize, type RateBuckets } from "../rate_buckets.js";
import { RedisFallback } from "./redis_fallback.js";
import { redisKeys } from "./redis_keys.js";
import { defineScript, type RunScript } from "./redis_script.js";

// KEYS: the bucket. ARGV: capacity, tokens per second, now (ms), ms until full again. Returns 1 when a token was taken.
const TAKE = {
  name: "tarnelBucketTake",
  numberOfKeys: 1,
  lua: `
local capacity = tonumber(ARGV[1])
local now = tonumber(ARGV[3])
local state = redis.call('HMGET', KEYS[1], 'tokens', 'last')
local tokens = tonumber(state[1]) or capacity
local last = tonumber(state[2])
if last and now > last then tokens = math.min(capacity, tokens + (now - last) * tonumber(ARGV[2]) / 1000) end
local taken = 0
if tokens >= 1 then
  tokens = tokens - 1
  taken = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'last', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return taken`,
};

export class RedisRateBuckets implements RateBuckets {
  private readonly takeScript: RunScript;
  private readonly local = new LocalRateBuckets();
  private readonly fallback: RedisFallback;

  constructor(redis: Redis, log: ServerLog) {
    this.takeScript = defineScript(redis, TAKE);
    this.fallback = new RedisFallback(log, "rate buckets");
  }

  take(key: string, size: BucketSize, nowMs: number): Promise<boolean> {
    return this.fallback.run(
      async () => (await this.takeScript([redisKeys.rateBucket(key)], size.capacity, size.perSecond, nowMs, refillMs(size))) === 1,
      () => this.local.take(key, size, nowMs),
    );
  }
}
