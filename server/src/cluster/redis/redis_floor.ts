// The floor of each group as a Redis lease: `SET NX PX`, taken together with the
// talker's own lease (one stream per user) and the stream id's (so a random id is
// used by one stream at a time over every instance), refreshed and released only
// by the lease's own holder (compare, then expire or delete). The group's value is
// "<stream id>|<holder as JSON>", which is also the lease's token; the talker's is
// the group's id.
import type { Redis } from "ioredis";
import type { Floor, FloorClaim, FloorHolder, FloorLease, FloorRequest } from "../floor.js";
import { ID_TRIES } from "../local/local_floor.js";
import { redisKeys } from "./redis_keys.js";
import { defineScript, type RunScript } from "./redis_script.js";

// KEYS: floor, talker, stream id. ARGV: stream id, holder JSON, lease ms, group id.
// Returns {1, value} granted; {0, value} the group's floor is held; {2, group} the talker talks elsewhere; {3} the id is taken.
const CLAIM = {
  name: "tarnelFloorClaim",
  numberOfKeys: 3,
  lua: `
local current = redis.call('GET', KEYS[1])
if current then return {0, current} end
local elsewhere = redis.call('GET', KEYS[2])
if elsewhere then return {2, elsewhere} end
if not redis.call('SET', KEYS[3], ARGV[4], 'NX', 'PX', ARGV[3]) then return {3} end
local value = ARGV[1] .. '|' .. ARGV[2]
redis.call('SET', KEYS[1], value, 'PX', ARGV[3])
redis.call('SET', KEYS[2], ARGV[4], 'PX', ARGV[3])
return {1, value}`,
};

// KEYS: floor, talker, stream id. ARGV: token, lease ms.
const REFRESH = {
  name: "tarnelFloorRefresh",
  numberOfKeys: 3,
  lua: `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('PEXPIRE', KEYS[2], ARGV[2])
redis.call('PEXPIRE', KEYS[3], ARGV[2])
return redis.call('PEXPIRE', KEYS[1], ARGV[2])`,
};

// KEYS: floor, talker, stream id. ARGV: token.
const RELEASE = {
  name: "tarnelFloorRelease",
  numberOfKeys: 3,
  lua: `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[2], KEYS[3])
return redis.call('DEL', KEYS[1])`,
};
function leaseKeys(lease: FloorLease): string[] {
  return [redisKeys.floor(lease.groupId), redisKeys.talker(lease.holder.sender.id), redisKeys.streamId(lease.holder.streamId)];
}

function holderOf(value: string): FloorHolder {
  const bar = value.indexOf("|");
  return { ...(JSON.parse(value.slice(bar + 1)) as FloorRequest), streamId: Number(value.slice(0, bar)) };
}

export class RedisFloor implements Floor {
  private readonly claimScript: RunScript;
  private readonly refreshScript: RunScript;
  private readonly releaseScript: RunScript;

  constructor(private readonly redis: Redis) {
    this.claimScript = defineScript(redis, CLAIM);
    this.refreshScript = defineScript(redis, REFRESH);
    this.releaseScript = defineScript(redis, RELEASE);
  }

  async claim(groupId: string, request: FloorRequest, leaseMs: number, newStreamId: () => number): Promise<FloorClaim> {
    const holderJson = JSON.stringify(request);
    for (let i = 0; i < ID_TRIES; i++) {
      const id = newStreamId();
      const keys = [redisKeys.floor(groupId), redisKeys.talker(request.sender.id), redisKeys.streamId(id)];
      const [outcome, value] = (await this.claimScript(keys, String(id), holderJson, leaseMs, groupId)) as [number, string?];
      if (outcome === 1) return { granted: { groupId, holder: holderOf(value!), token: value! } };
      if (outcome === 0) return { heldBy: holderOf(value!) };
      if (outcome === 2) return { talkingIn: value! };
    }
    throw new Error(`no free stream id after ${ID_TRIES} tries`);
  }

  async refresh(lease: FloorLease, leaseMs: number): Promise<boolean> {
    return (await this.refreshScript(leaseKeys(lease), lease.token, leaseMs)) === 1;
  }

  async release(lease: FloorLease): Promise<void> {
    await this.releaseScript(leaseKeys(lease), lease.token);
  }

  async holder(groupId: string): Promise<FloorHolder | undefined> {
    const value = await this.redis.get(redisKeys.floor(groupId));
    return value === null ? undefined : holderOf(value);
  }

  async groupOfStream(streamId: number): Promise<string | undefined> {
    return (await this.redis.get(redisKeys.streamId(streamId))) ?? undefined;
  }
}
