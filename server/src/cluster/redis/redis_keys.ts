// Every name this server uses in Redis, in one place, under one prefix.
const PREFIX = "tarnel:";

export const redisKeys = {
  /** Pub/sub channels, one per group and per user. */
  groupChannel: (groupId: string) => `${PREFIX}g:${groupId}`,
  userChannel: (userId: string) => `${PREFIX}u:${userId}`,
  channelPrefix: PREFIX,

  /** The floor lease of a group, the talker's (one stream per user) and the stream id's (ids unique while on air). */
  floor: (groupId: string) => `${PREFIX}floor:${groupId}`,
  talker: (userId: string) => `${PREFIX}talker:${userId}`,
  streamId: (streamId: number) => `${PREFIX}stream:${streamId}`,

  /** Connections per user over every instance; per user on one instance; the instances known; one's heartbeat. */
  online: `${PREFIX}online`,
  instanceUsers: (instanceId: string) => `${PREFIX}instance:${instanceId}:users`,
  instances: `${PREFIX}instances`,
  instanceAlive: (instanceId: string) => `${PREFIX}instance:${instanceId}:alive`,

  /** The rate limiter's counters (the REST routes'), and the token buckets beside them (see RedisRateBuckets). */
  rateLimit: `${PREFIX}rate:`,
  rateBucket: (key: string) => `${PREFIX}rate:bucket:${key}`,
};
