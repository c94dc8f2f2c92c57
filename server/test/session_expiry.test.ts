// A session that ends on its own (unused too long, or too old) takes its open sockets with it, on every instance,
// closed as a sign-out closes them; a session in use keeps its sockets.
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushRedis } from "@tarnel/testkit/engines/shared_engines";
import { DEFAULT_LIMITS } from "../src/realtime/limits.js";
import { CLOSE_SESSION_ENDED } from "../src/realtime/protocol.js";
import { connectTo, startInstances } from "./cluster_support.js";
import type { TestClient } from "./realtime_support.js";
import { call, signUp, type TestApp } from "./rest_support.js";

const DAY_MS = 86_400_000;
let apps: TestApp[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function connect(app: TestApp, token: string): Promise<TestClient> {
  const client = await connectTo(app.url, token);
  clients.push(client);
  return client;
}

/** What the instances see when they next look at their sockets' sessions. */
const nextLook = () => vi.advanceTimersByTimeAsync(DEFAULT_LIMITS.sessionCheckIntervalMs);

describe("an expired session", () => {
  it("closes its sockets on both instances, idle or too old, and leaves a session in use open", async () => {
    await flushRedis();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Only the clock moves here: no pings, no liveness deadline.
    apps = await startInstances(2, {
      sessionLifetime: { idleMs: 10 * DAY_MS, maxAgeMs: 20 * DAY_MS },
      realtimeLimits: { pingIntervalMs: 0, livenessTimeoutMs: 0 },
    });
    const [a, b] = apps;
    const [idle, busy] = [await signUp(a.url, "idle"), await signUp(b.url, "busy")];
    const idleSockets = [await connect(a, idle.token), await connect(b, idle.token)];
    const busySocket = await connect(b, busy.token);
    const use = async () => expect((await call(a.url, "GET", "/api/v1/groups", { token: busy.token })).status).toBe(200);

    a.clock.advance(9 * DAY_MS);
    await use();
    a.clock.advance(DAY_MS);
    await nextLook();
    for (const socket of idleSockets) expect(await socket.closed).toEqual({ code: CLOSE_SESSION_ENDED, reason: "Session expired" });
    expect(await busySocket.command("heartbeat")).toMatchObject({ success: true });

    // In use two days ago, but signed in 20 days ago.
    a.clock.advance(8 * DAY_MS);
    await use();
    a.clock.advance(2 * DAY_MS);
    await nextLook();
    expect(await busySocket.closed).toEqual({ code: CLOSE_SESSION_ENDED, reason: "Session expired" });
    expect((await call(b.url, "GET", "/api/v1/groups", { token: busy.token })).status).toBe(401);
  });
});
