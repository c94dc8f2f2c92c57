// Every command sent on a Redis connection timed into the Redis-latency histogram: ioredis sends each one
// (scripts and pipelines' commands alike) through sendCommand, so it is wrapped there once.
import type { Redis } from "ioredis";
import type { ServerMetrics } from "./server_metrics.js";

export function timeRedisCommands(redis: Redis, histogram: ServerMetrics["redisSeconds"]): void {
  const send = redis.sendCommand.bind(redis);
  redis.sendCommand = ((command: Parameters<Redis["sendCommand"]>[0], stream?: unknown) => {
    const end = histogram.startTimer({ command: command.name });
    command.promise.then(
      () => end({ outcome: "ok" }),
      () => end({ outcome: "error" }),
    );
    return send(command, stream as never);
  }) as Redis["sendCommand"];
}
