// The floor of each group as a Redis lease: `SET NX PX` taken together with a
// stream id from one counter (so ids are unique over every instance), refreshed
// and released only by the lease's own holder (compare, then expire or delete).
// The stored value is "<stream id>|<holder as JSON>", which is also the lease's token.
import type { Redis } from "ioredis";
import type { Floor, FloorClaim, FloorHolder, FloorLease, FloorRequest } from "../realtime/floor.js";
import { redisKeys } from "./redis_keys.js";

// KEYS: floor, stream ids. ARGV: holder JSON, lease ms. Ids run 1 .. 2^32 - 1, as the packet header holds 32 bits.
const CLAIM = `
local current = redis.call('GET', KEYS[1])
if current then return {0, current} end
local id = (redis.call('INCR', KEYS[2]) - 1) % 4294967295 + 1
local value = string.format('%d', id) .. '|' .. ARGV[1]
redis.call('SET', KEYS[1], value, 'PX', ARGV[2])
return {1, value}`;

// KEYS: floor. ARGV: token, lease ms.
const REFRESH = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`;

// KEYS: floor. ARGV: token.
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

function holderOf(value: string): FloorHolder {
  const bar = value.indexOf("|");
  return { ...(JSON.parse(value.slice(bar + 1)) as FloorRequest), streamId: Number(value.slice(0, bar)) };
}

export class RedisFloor implements Floor {
  constructor(private readonly redis: Redis) {}

  async claim(groupId: string, request: FloorRequest, leaseMs: number): Promise<FloorClaim> {
    const [granted, value] = (await this.redis.eval(CLAIM, 2, redisKeys.floor(groupId), redisKeys.streamIds, JSON.stringify(request), leaseMs)) as [
      number,
      string,
    ];
    const holder = holderOf(value);
    return granted === 1 ? { granted: { groupId, holder, token: value } } : { heldBy: holder };
  }

  async refresh(lease: FloorLease, leaseMs: number): Promise<boolean> {
    return (await this.redis.eval(REFRESH, 1, redisKeys.floor(lease.groupId), lease.token, leaseMs)) === 1;
  }

  async release(lease: FloorLease): Promise<void> {
    await this.redis.eval(RELEASE, 1, redisKeys.floor(lease.groupId), lease.token);
  }

  async holder(groupId: string): Promise<FloorHolder | undefined> {
    const value = await this.redis.get(redisKeys.floor(groupId));
    return value === null ? undefined : holderOf(value);
  }
}
