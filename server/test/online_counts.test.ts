// Who is online over several instances, counted in Redis.
import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import { afterEach, describe, expect, it } from "vitest";
import { RedisOnlineCounts, type HeartbeatTiming } from "../src/cluster/redis/redis_online_counts.js";
import { flushRedis, redisUrl } from "@tarnel/testkit/engines/shared_engines";
import { MemoryLog } from "./realtime_support.js";

/**
 * One simulated server instance. `changes` collects what its counts report through `onChange`, in
 * order, as pairs of user ids and whether they are now online.
 */
interface Instance {
  counts: RedisOnlineCounts;
  client: Redis;
  changes: [readonly string[], boolean][];
}

const instances: Instance[] = [];

/** Beats every 100 ms that last 1.5 s: a loaded machine's late timers do not make a live instance look dead. */
async function instance(timing: HeartbeatTiming = { intervalMs: 100, ttlMs: 1_500 }): Promise<Instance> {
  const client = new Redis(await redisUrl());
  // Without a listener ioredis prints each connection error as unhandled.
  client.on("error", () => {});
  // A random id for each call keeps instances in this one process apart in Redis.
  const counts = await RedisOnlineCounts.start(client, randomUUID(), new MemoryLog(), timing);
  const made: Instance = { counts, client, changes: [] };
  counts.onChange((userIds, online) => made.changes.push([userIds, online]));
  instances.push(made);
  return made;
}

/**
 * The condition is checked before the deadline, so one that already holds returns without waiting.
 */
async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("online counts over several instances", () => {
  afterEach(async () => {
    for (const { counts, client } of instances.splice(0)) {
      await counts.leave().catch(() => {});
      client.disconnect();
    }
    await flushRedis();
  });

  it("say online at the first connection anywhere and offline at the last one anywhere", async () => {
    const [a, b] = [await instance(), await instance()];
    // The result says whether this call changed the user's state over all instances, so only the
    // first of these three connections gives true.
    expect(await a.counts.connected("u1")).toBe(true);
    expect(await b.counts.connected("u1")).toBe(false);
    expect(await a.counts.connected("u1")).toBe(false);
    expect(await b.counts.onlineOf(["u1", "u2"])).toEqual(new Set(["u1"]));
    // a holds two connections and b one. a's two closes bring the total from 3 to 1, so neither
    // takes the user offline.
    expect(await a.counts.disconnected("u1")).toBe(false);
    expect(await a.counts.disconnected("u1")).toBe(false);
    // A close this instance never counted takes nothing away.
    expect(await a.counts.disconnected("u1")).toBe(false);
    expect(await a.counts.onlineOf(["u1"])).toEqual(new Set(["u1"]));
    expect(await b.counts.disconnected("u1")).toBe(true);
    expect(await a.counts.onlineOf(["u1"])).toEqual(new Set());
    expect(await a.counts.onlineOf([])).toEqual(new Set());
  });

  it("take back the connections of an instance whose heartbeat runs out, telling one instance only", async () => {
    const [a, b, dying] = [await instance(), await instance(), await instance()];
    await dying.counts.connected("u1");
    await dying.counts.connected("u2");
    await dying.counts.connected("u2");
    await a.counts.connected("u2");
    // It stops beating at once: its connection to Redis is gone.
    dying.client.disconnect();
    // The heartbeat has to run out first, up to 1.5 s after the last beat, well inside the 5 s
    // limit.
    await until(() => a.changes.length + b.changes.length > 0);
    // Three more beat intervals, in which a second report from the other instance would show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // u2 is missing from the report: the dead instance had counted it twice, but a still holds a
    // connection of its own.
    expect([...a.changes, ...b.changes]).toEqual([[["u1"], false]]);
    expect(await a.counts.onlineOf(["u1", "u2"])).toEqual(new Set(["u2"]));
  });

  it("count an instance's connections again when it was taken for dead while alive", async () => {
    // The slow one's heartbeat lasts shorter than its interval: between beats it looks dead.
    const slow = await instance({ intervalMs: 2_000, ttlMs: 300 });
    const watcher = await instance();
    await slow.counts.connected("u1");
    // The watcher finds the lapsed heartbeat once 300 ms have passed without a beat, long before
    // the next one at 2,000 ms.
    await until(() => watcher.changes.length > 0);
    expect(watcher.changes[0]).toEqual([["u1"], false]);
    await until(() => slow.changes.length > 0);
    expect(slow.changes[0]).toEqual([["u1"], true]);
    expect(await watcher.counts.onlineOf(["u1"])).toEqual(new Set(["u1"]));
  });

  it("take this instance's connections back when it leaves, and report who is offline now", async () => {
    const [a, b] = [await instance(), await instance()];
    await a.counts.connected("u1");
    await a.counts.connected("u2");
    await b.counts.connected("u2");
    // u2 is left out because b still has a connection for it.
    expect((await a.counts.leave()).sort()).toEqual(["u1"]);
    expect(await b.counts.onlineOf(["u1", "u2"])).toEqual(new Set(["u2"]));
    // An orderly leave is reported through the return value of `leave`, not through the other
    // instance's `onChange`.
    expect(b.changes).toEqual([]);
  });
});
