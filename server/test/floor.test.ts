// The floor of a group, in one process and in Redis: one table of cases for both,
// and what only a lease that runs out can do.
import { Redis } from "ioredis";
import { afterEach, describe, expect, it } from "vitest";
import type { Floor, FloorRequest } from "../src/cluster/floor.js";
import { LocalFloor } from "../src/cluster/local/local_floor.js";
import { RedisFloor } from "../src/cluster/redis/redis_floor.js";
import { flushRedis, redisUrl } from "@tarnel/testkit/engines/shared_engines";

/**
 * The user id follows from the name, so two requests with the same name are the same user,
 * whatever their connection.
 */
const request = (name: string, connectionId = 1): FloorRequest => ({
  instanceId: "00000000-0000-4000-8000-000000000001",
  connectionId,
  sender: { id: `id-${name}`, username: name, displayName: name.toUpperCase() },
  format: { sampleRateHz: 16000, framesPerPacket: 1, frameSizeMs: 20 },
});
/**
 * Far longer than a shared case takes, so no lease runs out in the middle of one.
 */
const LEASE_MS = 60_000;
/**
 * Shared by the whole file and never reset, so no two proposals from `numbered` are equal, even
 * across floors.
 */
let lastId = 0;
/** Numbered ids, as the tests' floors are given. */
const numbered = () => ++lastId;

/**
 * Written against the `Floor` interface alone. Each case expects a floor on which nothing is held,
 * since they reuse group names such as g1.
 */
const CASES: [string, (floor: Floor) => Promise<void>][] = [
  [
    "grants one of many claims made at once, and names the holder to the others",
    async (floor) => {
      // Fifty different users, because a user who already talks elsewhere is refused for another
      // reason than a taken floor.
      const claims = await Promise.all(Array.from({ length: 50 }, (_, i) => floor.claim("g1", request(`user${i}`, i), LEASE_MS, numbered)));
      // A claim's outcome is told by which key it has; this keeps the granted ones and drops the
      // rest.
      const granted = claims.flatMap((c) => ("granted" in c ? [c.granted] : []));
      expect(granted).toHaveLength(1);
      const holder = granted[0].holder;
      for (const claim of claims) if ("heldBy" in claim) expect(claim.heldBy).toEqual(holder);
      expect(await floor.holder("g1")).toEqual(holder);
      // Which claim wins is left open, so the name is matched by pattern: user7, for one, becomes
      // USER7.
      expect(holder).toMatchObject({ sender: { displayName: expect.stringMatching(/^USER\d+$/) }, format: request("x").format });
    },
  ],
  [
    "gives every group its own floor and every stream its own id, while one user talks in one group only",
    async (floor) => {
      // Ann never releases, so stream id 7 stays in use for the rest of the case.
      expect(await floor.claim("g1", request("ann"), LEASE_MS, () => 7)).toMatchObject({ granted: { holder: { streamId: 7 } } });
      // An id in use is proposed again: the next proposal that is free is taken, and after a few tries the claim gives up.
      const proposals = [7, 7, 9];
      // Both proposals of 7 are turned down and 9 is taken, which takes three calls of the
      // function.
      expect(await floor.claim("g2", request("ben"), LEASE_MS, () => proposals.shift()!)).toMatchObject({ granted: { holder: { streamId: 9 } } });
      // Proposes 7 for ever, so the claim can only end by giving up.
      await expect(floor.claim("g3", request("cid"), LEASE_MS, () => 7)).rejects.toThrow(/no free stream id/);
      const alice = await floor.claim("h1", request("alice"), LEASE_MS, numbered);
      expect(await floor.claim("h2", request("alice"), LEASE_MS, numbered)).toEqual({ talkingIn: "h1" });
      // Also narrows the type, so that `granted` can be read below.
      if (!("granted" in alice)) throw new Error("not granted");
      expect(await floor.groupOfStream(alice.granted.holder.streamId)).toBe("h1");
      await floor.release(alice.granted);
      // The release has to clear the stream's entry and the user's hold on h1 as well; without the
      // latter the next claim would still answer `talkingIn`.
      expect(await floor.groupOfStream(alice.granted.holder.streamId)).toBeUndefined();
      expect(await floor.claim("h2", request("alice"), LEASE_MS, numbered)).toMatchObject({ granted: { groupId: "h2" } });
    },
  ],
  [
    "is free once released, and an old lease can neither refresh nor release the next holder's",
    async (floor) => {
      const first = await floor.claim("g1", request("alice"), LEASE_MS, numbered);
      if (!("granted" in first)) throw new Error("not granted");
      expect(await floor.refresh(first.granted, LEASE_MS)).toBe(true);
      await floor.release(first.granted);
      expect(await floor.holder("g1")).toBeUndefined();
      const second = await floor.claim("g1", request("bob"), LEASE_MS, numbered);
      if (!("granted" in second)) throw new Error("not granted");
      // Bob holds g1 now, so the first lease is stale: refreshing it reports false, and releasing
      // it does nothing and does not throw.
      expect(await floor.refresh(first.granted, LEASE_MS)).toBe(false);
      await floor.release(first.granted);
      expect((await floor.holder("g1"))?.sender.username).toBe("bob");
      expect(second.granted.holder.streamId).not.toBe(first.granted.holder.streamId);
    },
  ],
];

describe("the floor in one process", () => {
  it.each(CASES)("%s", (_name, run) => run(new LocalFloor()));
});

describe("the floor in Redis", () => {
  let client: Redis | undefined;
  afterEach(async () => {
    client?.disconnect();
    client = undefined;
    await flushRedis();
  });
  const floor = async () => {
    client = new Redis(await redisUrl());
    return new RedisFloor(client);
  };

  it.each(CASES)("%s", async (_name, run) => run(await floor()));

  it("runs out when its holder stops refreshing it, and is then granted to the next", async () => {
    // Seconds apart, so that a loaded machine's late timers do not change the outcome.
    const leaseMs = 2_000;
    // Real waiting, since fake timers would not move the clock of a separate redis-server.
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const redis = await floor();
    const first = await redis.claim("g1", request("alice"), leaseMs, numbered);
    if (!("granted" in first)) throw new Error("not granted");
    // At about 1,200 ms the lease of 2,000 ms still holds; the refresh moves its end to about
    // 3,200 ms. The next look, at about 2,400 ms, lies between the old end and the new one.
    await sleep(1_200);
    expect(await redis.refresh(first.granted, leaseMs)).toBe(true);
    await sleep(1_200);
    // Past the first lease's end, but refreshed since: still held.
    expect(await redis.claim("g1", request("bob"), leaseMs, numbered)).toMatchObject({ heldBy: { sender: { username: "alice" } } });
    // Brings the time to about 4,600 ms, past the refreshed end; Bob's refused claim must not have
    // prolonged it.
    await sleep(leaseMs + 200);
    expect(await redis.claim("g1", request("bob"), leaseMs, numbered)).toMatchObject({ granted: { holder: { sender: { username: "bob" } } } });
    expect(await redis.refresh(first.granted, leaseMs)).toBe(false);
    // Alice's own lease (one stream per user) ran out with the group's.
    expect(await redis.claim("g2", request("alice"), leaseMs, numbered)).toMatchObject({ granted: { groupId: "g2" } });
  });
});
