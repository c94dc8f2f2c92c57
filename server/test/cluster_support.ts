// Test-only: server instances that share the run's private PostgreSQL (a fresh database
// each time) and the test file's database on its private redis-server, and sockets to them.
import { freshDatabaseUrl, redisUrl } from "@tarnel/testkit/engines/shared_engines";
import { authenticateFrame } from "@tarnel/protocol/handshake";
import type { ClientOptions } from "ws";
import type { ServerConfig } from "../src/config.js";
import { audioFrame, isEvent, TestClient } from "./realtime_support.js";
import { startTestApp, testClock, type TestApp } from "./rest_support.js";

/** `count` instances on one fresh database and the file's Redis, sharing one clock. */
export async function startInstances(count: number, overrides: Partial<ServerConfig> = {}): Promise<TestApp[]> {
  const shared = { databaseUrl: await freshDatabaseUrl(), redisUrl: await redisUrl(), ...overrides };
  const clock = testClock(Date.now());
  const apps: TestApp[] = [];
  // One after the other: the first migrates the new database (starting together is tested with the store).
  for (let i = 0; i < count; i++) apps.push(await startTestApp(shared, clock));
  return apps;
}

export async function connectTo(baseUrl: string, token: string, options?: ClientOptions, placeBy?: string): Promise<TestClient> {
  const placement = placeBy === undefined ? "" : `&group=${encodeURIComponent(placeBy)}`;
  const client = await TestClient.open(`${baseUrl.replace(/^http/, "ws")}/api/v1/ws?token=${encodeURIComponent(token)}${placement}`, options);
  await client.until(isEvent("ready"));
  return client;
}

/** `count` audio packets of the stream, with payloads that tell them apart. */
export function packetsOf(streamId: number, count: number, from = 0): Buffer[] {
  return Array.from({ length: count }, (_, i) => audioFrame(streamId, from + i, [0xf8, (from + i) >> 8, (from + i) & 0xff]));
}

/** A socket that names its session in its first frame, as the app does, not in the URL. */
export async function connectByFirstFrame(baseUrl: string, token: string): Promise<TestClient> {
  const client = await TestClient.open(`${baseUrl.replace(/^http/, "ws")}/api/v1/ws`);
  client.socket.send(authenticateFrame(token));
  await client.until(isEvent("ready"));
  return client;
}
