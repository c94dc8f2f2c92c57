// Who is online over every instance, counted in Redis: per user over all
// instances, and per user for each instance, so that the connections of an
// instance that died can be taken back. Each instance renews a heartbeat key;
// every instance looks for instances whose heartbeat ran out, and the first to
// find one takes its connections back (in one script, so only one does) and
// reports the users that are offline now. An instance that finds itself taken for
// dead (it stalled for longer than the heartbeat lasts) counts its connections again.
import type { Redis } from "ioredis";
import type { ServerLog } from "../../domain/log.js";
import type { OnlineCounts } from "../online_counts.js";
import { RedisFallback } from "./redis_fallback.js";
import { redisKeys } from "./redis_keys.js";
import { defineScript, type RunScript } from "./redis_script.js";

export interface HeartbeatTiming {
  /** How often this instance renews its heartbeat and looks for dead instances. */
  intervalMs: number;
  /** How long a heartbeat lasts: an instance silent for this long is taken for dead. */
  ttlMs: number;
}

export const DEFAULT_HEARTBEAT: HeartbeatTiming = { intervalMs: 1_000, ttlMs: 4_000 };

// KEYS: online, this instance's users, instances. ARGV: user id, +1 or -1, instance id. Returns the user's connections
// left anywhere; -1 when this instance had none of the user's to take back, or is not counted at all (it was taken
// for dead: its next heartbeat counts its connections again).
const COUNT = {
  name: "tarnelOnlineCount",
  numberOfKeys: 3,
  lua: `
if redis.call('SISMEMBER', KEYS[3], ARGV[3]) == 0 then return -1 end
if tonumber(ARGV[2]) < 0 then
  local mine = tonumber(redis.call('HGET', KEYS[2], ARGV[1]) or '0')
  if mine <= 0 then return -1 end
  if mine == 1 then redis.call('HDEL', KEYS[2], ARGV[1]) else redis.call('HINCRBY', KEYS[2], ARGV[1], -1) end
else
  redis.call('HINCRBY', KEYS[2], ARGV[1], 1)
end
local all = redis.call('HINCRBY', KEYS[1], ARGV[1], ARGV[2])
if all <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return all`,
};

// KEYS: online, instances, the instance's heartbeat, the instance's users. ARGV: instance id, 1 when it is leaving by itself.
// Returns the users now offline; nothing when the instance is alive after all or another instance took it back first.
const TAKE_BACK = {
  name: "tarnelOnlineTakeBack",
  numberOfKeys: 4,
  lua: `
if ARGV[2] ~= '1' and redis.call('EXISTS', KEYS[3]) == 1 then return {} end
if redis.call('SREM', KEYS[2], ARGV[1]) == 0 then return {} end
redis.call('DEL', KEYS[3])
local users = redis.call('HGETALL', KEYS[4])
local offline = {}
for i = 1, #users, 2 do
  local left = redis.call('HINCRBY', KEYS[1], users[i], -tonumber(users[i + 1]))
  if left <= 0 then
    redis.call('HDEL', KEYS[1], users[i])
    table.insert(offline, users[i])
  end
end
redis.call('DEL', KEYS[4])
return offline`,
};

// KEYS: instances, the heartbeat, online, this instance's users. ARGV: instance id, ttl ms, 1 to count again, then
// user id and count pairs. Renews the heartbeat. When the instance had been taken back (or Redis lost its data), or
// when asked to because its counts may be out of step (a count failed while Redis was away), replaces what it counted
// by the given counts. Returns {joined, users online again because of it}: joined is 1 when it had been taken back.
const BEAT = {
  name: "tarnelOnlineBeat",
  numberOfKeys: 4,
  lua: `
local member = redis.call('SISMEMBER', KEYS[1], ARGV[1]) == 1
redis.call('SET', KEYS[2], '1', 'PX', ARGV[2])
if member and ARGV[3] ~= '1' then return {0} end
redis.call('SADD', KEYS[1], ARGV[1])
local old = redis.call('HGETALL', KEYS[4])
for i = 1, #old, 2 do
  if redis.call('HINCRBY', KEYS[3], old[i], -tonumber(old[i + 1])) <= 0 then redis.call('HDEL', KEYS[3], old[i]) end
end
redis.call('DEL', KEYS[4])
local back = {member and 0 or 1}
for i = 4, #ARGV, 2 do
  local n = tonumber(ARGV[i + 1])
  redis.call('HSET', KEYS[4], ARGV[i], n)
  if redis.call('HINCRBY', KEYS[3], ARGV[i], n) == n then table.insert(back, ARGV[i]) end
end
return back`,
};

interface Scripts {
  readonly count: RunScript;
  readonly takeBack: RunScript;
  readonly beat: RunScript;
}

async function renewHeartbeat(scripts: Scripts, instanceId: string, timing: HeartbeatTiming, mine: ReadonlyMap<string, number>, recount: boolean) {
  const keys = [redisKeys.instances, redisKeys.instanceAlive(instanceId), redisKeys.online, redisKeys.instanceUsers(instanceId)];
  const [joined, ...back] = (await scripts.beat(keys, instanceId, timing.ttlMs, recount ? 1 : 0, ...[...mine].flat().map(String))) as [number, ...string[]];
  return { joined: joined === 1, back };
}

type Listener = (userIds: readonly string[], online: boolean) => void;

export class RedisOnlineCounts implements OnlineCounts {
  /** This instance's own connections per user, kept to join again after being taken for dead. */
  private readonly mine = new Map<string, number>();
  private readonly listeners: Listener[] = [];
  private readonly timer: NodeJS.Timeout;
  private readonly fallback: RedisFallback;
  private beating: Promise<void> = Promise.resolve();
  private left = false;
  private failing = false;
  /** A count failed (Redis was away): this instance's counts in Redis are set again at the next heartbeat. */
  private outOfStep = false;

  private constructor(
    private readonly redis: Redis,
    private readonly scripts: Scripts,
    private readonly instanceId: string,
    private readonly timing: HeartbeatTiming,
    private readonly log: ServerLog,
  ) {
    this.fallback = new RedisFallback(log, "online counts");
    this.timer = setInterval(() => {
      this.beating = this.beat().then(
        () => {
          this.failing = false;
        },
        (err: unknown) => {
          // One report per outage.
          if (!this.failing) this.log.error({ err }, "the instance heartbeat failed");
          this.failing = true;
        },
      );
    }, timing.intervalMs);
    this.timer.unref();
  }

  /** Registers the instance (its first heartbeat) and starts beating. */
  static async start(redis: Redis, instanceId: string, log: ServerLog, timing: HeartbeatTiming = DEFAULT_HEARTBEAT): Promise<RedisOnlineCounts> {
    const scripts: Scripts = { count: defineScript(redis, COUNT), takeBack: defineScript(redis, TAKE_BACK), beat: defineScript(redis, BEAT) };
    await renewHeartbeat(scripts, instanceId, timing, new Map(), false);
    return new RedisOnlineCounts(redis, scripts, instanceId, timing, log);
  }

  // While Redis cannot be reached, what this instance holds stands in for the count over every instance.

  async connected(userId: string): Promise<boolean> {
    const mine = (this.mine.get(userId) ?? 0) + 1;
    this.mine.set(userId, mine);
    return this.fallback.run(
      async () => (await this.count(userId, 1)) === 1,
      () => this.counted(mine === 1),
    );
  }

  async disconnected(userId: string): Promise<boolean> {
    const mine = (this.mine.get(userId) ?? 0) - 1;
    if (mine <= 0) this.mine.delete(userId);
    else this.mine.set(userId, mine);
    return this.fallback.run(
      async () => (await this.count(userId, -1)) === 0,
      () => this.counted(mine <= 0),
    );
  }

  async onlineOf(userIds: readonly string[]): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    return this.fallback.run(
      async () => {
        const counts = await this.redis.hmget(redisKeys.online, ...userIds);
        return new Set(userIds.filter((_, i) => counts[i] !== null));
      },
      () => new Set(userIds.filter((id) => this.mine.has(id))),
    );
  }

  async connectionCount(userId: string): Promise<number> {
    return this.fallback.run(
      async () => Number((await this.redis.hget(redisKeys.online, userId)) ?? 0),
      () => this.mine.get(userId) ?? 0,
    );
  }

  onChange(listener: Listener): void {
    this.listeners.push(listener);
  }

  async leave(): Promise<string[]> {
    this.left = true;
    clearInterval(this.timer);
    await this.beating;
    this.mine.clear();
    return this.takeBack(this.instanceId, true);
  }

  private counted<T>(answer: T): T {
    this.outOfStep = true;
    return answer;
  }

  private count(userId: string, delta: 1 | -1): Promise<number> {
    const keys = [redisKeys.online, redisKeys.instanceUsers(this.instanceId), redisKeys.instances];
    return this.scripts.count(keys, userId, delta, this.instanceId) as Promise<number>;
  }

  private async beat(): Promise<void> {
    if (this.left) return;
    const recount = this.outOfStep;
    this.outOfStep = false;
    let beat: Awaited<ReturnType<typeof renewHeartbeat>>;
    try {
      beat = await renewHeartbeat(this.scripts, this.instanceId, this.timing, this.mine, recount);
    } catch (err) {
      this.outOfStep ||= recount;
      throw err;
    }
    this.fallback.recovered();
    if (beat.joined && !recount)
      this.log.error({ err: new Error(`instance ${this.instanceId} was taken for dead`) }, "this instance joined again after a stall");
    if (beat.back.length > 0) this.tell(beat.back, true);
    for (const other of await this.redis.smembers(redisKeys.instances)) {
      if (other === this.instanceId) continue;
      const offline = await this.takeBack(other, false);
      if (offline.length > 0) this.tell(offline, false);
    }
  }

  private async takeBack(instanceId: string, leaving: boolean): Promise<string[]> {
    const keys = [redisKeys.online, redisKeys.instances, redisKeys.instanceAlive(instanceId), redisKeys.instanceUsers(instanceId)];
    return (await this.scripts.takeBack(keys, instanceId, leaving ? "1" : "0")) as string[];
  }

  private tell(userIds: readonly string[], online: boolean): void {
    for (const listener of this.listeners) listener(userIds, online);
  }
}
