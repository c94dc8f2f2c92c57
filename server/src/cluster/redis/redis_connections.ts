// The two connections an instance keeps to Redis: one for commands (publishing,
// the floor, online counts, rate limits) and one that only listens to the channels
// this instance subscribes to. Commands fail at once while Redis is unreachable,
// rather than queue up and arrive late; subscriptions are renewed after a reconnect.
import { Redis } from "ioredis";
import type { ServerLog } from "../../domain/log.js";

export interface RedisConnections {
  commands: Redis;
  subscriber: Redis;
  close(): Promise<void>;
}

/** Connects both; rejects with a readable error when Redis cannot be reached. */
export async function connectRedis(url: string, log: ServerLog): Promise<RedisConnections> {
  const commands = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, connectionName: "tarnel" });
  const subscriber = new Redis(url, { lazyConnect: true, connectionName: "tarnel-subscriber" });
  const close = async () => {
    commands.disconnect();
    subscriber.disconnect();
  };
  let lastError: Error | undefined;
  const keepError = (err: Error) => (lastError = err);
  for (const client of [commands, subscriber]) client.on("error", keepError);
  try {
    await Promise.all([commands.connect(), subscriber.connect()]);
  } catch (err) {
    await close();
    throw new Error(`Redis at ${redactedUrl(url)} cannot be reached: ${(lastError ?? (err as Error)).message}`);
  }
  for (const [client, role] of [
    [commands, "commands"],
    [subscriber, "subscriptions"],
  ] as const) {
    client.off("error", keepError);
    // One report per outage: ioredis repeats the error at every reconnection attempt.
    let reported = false;
    client.on("error", (err: Error) => {
      if (!reported) log.error({ err }, `the Redis connection for ${role} failed; reconnecting`);
      reported = true;
    });
    client.on("ready", () => (reported = false));
  }
  return {
    commands,
    subscriber,
    async close() {
      await Promise.allSettled([commands.quit(), subscriber.quit()]);
      await close();
    },
  };
}

function redactedUrl(url: string): string {
  return url.replace(/\/\/[^@/]*@/, "//***@");
}
