// Token buckets counted in one process and in Redis: one table of cases for both,
// and what each does to forget the buckets it no longer needs.
import { Redis } from "ioredis";
import { afterEach, describe, expect, it } from "vitest";
import { LocalRateBuckets } from "../src/cluster/local/local_rate_buckets.js";
import type { RateBuckets } from "../src/cluster/rate_buckets.js";
import { redisKeys } from "../src/cluster/redis/redis_keys.js";
import { RedisRateBuckets } from "../src/cluster/redis/redis_rate_buckets.js";
import { flushRedis, redisUrl } from "@tarnel/testkit/engines/shared_engines";

const quiet = { error: () => {}, warn: () => {}, info: () => {} };
const SIZE = { capacity: 3, perSecond: 2 };
const T = 1_700_000_000_000;

async function takes(buckets: RateBuckets, key: string, at: number, count: number): Promise<boolean[]> {
  const results: boolean[] = [];
  for (let i = 0; i < count; i++) results.push(await buckets.take(key, SIZE, at));
  return results;
}

const CASES: [string, (buckets: RateBuckets) => Promise<void>][] = [
  [
    "takes a burst, then as many as have been refilled since, up to the capacity",
    async (buckets) => {
      expect(await takes(buckets, "a", T, 4)).toEqual([true, true, true, false]);
      expect(await takes(buckets, "a", T + 499, 1)).toEqual([false]);
      expect(await takes(buckets, "a", T + 1_000, 3)).toEqual([true, true, false]);
      expect(await takes(buckets, "a", T + 60_000, 4)).toEqual([true, true, true, false]);
    },
  ],
  [
    "keeps each key's bucket apart",
    async (buckets) => {
      expect(await takes(buckets, "a", T, 4)).toEqual([true, true, true, false]);
      expect(await takes(buckets, "b", T, 1)).toEqual([true]);
    },
  ],
  [
    "refills nothing for a clock that went back",
    async (buckets) => {
      expect(await takes(buckets, "a", T, 3)).toEqual([true, true, true]);
      expect(await takes(buckets, "a", T - 5_000, 1)).toEqual([false]);
    },
  ],
];

describe("rate buckets in one process", () => {
  it.each(CASES)("%s", (_name, run) => run(new LocalRateBuckets()));

  it("forgets the buckets that are full again, and only those", async () => {
    const buckets = new LocalRateBuckets();
    for (let i = 0; i < 100; i++) await buckets.take(`once-${i}`, SIZE, T);
    expect(buckets.size).toBe(100);
    // Full again after 1.5 s: a take past that sweeps them out, and keeps the bucket that is still refilling.
    await takes(buckets, "busy", T + 1_200, 3);
    expect(buckets.size).toBe(101);
    await buckets.take("next", SIZE, T + 2_600);
    expect(buckets.size).toBe(2);
    // What was forgotten is a full bucket, as before.
    expect(await takes(buckets, "once-0", T + 2_600, 4)).toEqual([true, true, true, false]);
  });
});

describe("rate buckets in Redis", () => {
  const clients: Redis[] = [];
  afterEach(async () => {
    for (const client of clients.splice(0)) client.disconnect();
    await flushRedis();
  });
  /** A connection of its own, as each instance has. */
  const redis = async () => {
    const client = new Redis(await redisUrl());
    clients.push(client);
    return client;
  };

  it.each(CASES)("%s", async (_name, run) => run(new RedisRateBuckets(await redis(), quiet)));

  it("shares a bucket between instances, and lets Redis forget it once it would be full again", async () => {
    const [one, other] = [new RedisRateBuckets(await redis(), quiet), new RedisRateBuckets(await redis(), quiet)];
    expect([...(await takes(one, "a", T, 2)), ...(await takes(other, "a", T, 2))]).toEqual([true, true, true, false]);
    const ttl = await clients[0].pttl(redisKeys.rateBucket("a"));
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(1_500);
  });

  it("counts in this instance's own buckets while Redis cannot be reached, saying so once", async () => {
    // Nothing listens on port 1: every command fails at once, as while Redis is down.
    const unreachable = new Redis({ port: 1, lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 0 });
    clients.push(unreachable);
    const warnings: string[] = [];
    const buckets = new RedisRateBuckets(unreachable, { error: () => {}, warn: (_details, message) => warnings.push(message), info: () => {} });
    expect(await takes(buckets, "a", T, 4)).toEqual([true, true, true, false]);
    expect(warnings).toHaveLength(1);
  });
});
