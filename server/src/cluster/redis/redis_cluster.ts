// The instances of one deployment sharing a Redis server (REDIS_URL): the bus,
// the floor, the online counts and the rate buckets over Redis.
import { randomUUID } from "node:crypto";
import type { Cluster } from "../cluster.js";
import type { ServerLog } from "../../domain/log.js";
import { RedisBus } from "./redis_bus.js";
import type { RedisConnections } from "./redis_connections.js";
import { RedisFloor } from "./redis_floor.js";
import { RedisRateBuckets } from "./redis_rate_buckets.js";
import { RedisOnlineCounts, type HeartbeatTiming } from "./redis_online_counts.js";

export async function redisCluster(redis: RedisConnections, log: ServerLog, heartbeat?: HeartbeatTiming): Promise<Cluster> {
  const instanceId = randomUUID();
  const online = await RedisOnlineCounts.start(redis.commands, instanceId, log, heartbeat);
  return {
    instanceId,
    alone: false,
    bus: new RedisBus(redis.commands, redis.subscriber, instanceId, log),
    floor: new RedisFloor(redis.commands),
    online,
    buckets: new RedisRateBuckets(redis.commands, log),
    async close() {
      // Normally done by the real-time channel as it closes (it tells the others who went offline); this stops the heartbeat in any case.
      await online.leave().catch(() => []);
      await redis.close();
    },
  };
}
