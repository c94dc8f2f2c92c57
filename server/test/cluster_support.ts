// Test-only: server instances that share a private PostgreSQL and a private
// redis-server, and sockets to them.
import { Redis } from "ioredis";
import type { ClientOptions } from "ws";
import { startPrivateRedis, type PrivateRedis } from "../../e2e/support/engines/private_redis.js";
import type { ServerConfig } from "../src/config.js";
import { audioFrame, isEvent, TestClient } from "./realtime_support.js";
import { startTestApp, testClock, type TestApp } from "./rest_support.js";
import { freshDatabaseUrl, privatePostgres, stopPrivatePostgres } from "./store_backends.js";

export { ENGINE_START_TIMEOUT_MS } from "./store_backends.js";

let redis: Promise<PrivateRedis> | undefined;

/** Starts the file's PostgreSQL and Redis (installing them first when missing). */
export async function startEngines(): Promise<void> {
  redis ??= startPrivateRedis();
  await Promise.all([privatePostgres(), redis]);
}

export async function stopEngines(): Promise<void> {
  const running = redis;
  redis = undefined;
  await Promise.all([stopPrivatePostgres(), (await running)?.stop()]);
}

export async function redisUrl(): Promise<string> {
  if (redis === undefined) throw new Error("startEngines first");
  return (await redis).url;
}

/** Forgets everything Redis holds, between tests. */
export async function flushRedis(): Promise<void> {
  const client = new Redis(await redisUrl());
  try {
    await client.flushall();
  } finally {
    client.disconnect();
  }
}

/** `count` instances on one fresh database and the file's Redis, sharing one clock. */
export async function startInstances(count: number, overrides: Partial<ServerConfig> = {}): Promise<TestApp[]> {
  const shared = { databaseUrl: await freshDatabaseUrl(), redisUrl: await redisUrl(), ...overrides };
  const clock = testClock(Date.now());
  const apps: TestApp[] = [];
  // One after the other: the first migrates the new database (starting together is tested with the store).
  for (let i = 0; i < count; i++) apps.push(await startTestApp(shared, clock));
  return apps;
}

export async function connectTo(baseUrl: string, token: string, options?: ClientOptions): Promise<TestClient> {
  const client = await TestClient.open(`${baseUrl.replace(/^http/, "ws")}/api/v1/ws?token=${encodeURIComponent(token)}`, options);
  await client.until(isEvent("ready"));
  return client;
}

/** `count` audio packets of the stream, with payloads that tell them apart. */
export function packetsOf(streamId: number, count: number, from = 0): Buffer[] {
  return Array.from({ length: count }, (_, i) => audioFrame(streamId, from + i, [0xf8, (from + i) >> 8, (from + i) & 0xff]));
}
