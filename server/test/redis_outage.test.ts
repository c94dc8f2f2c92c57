// Two instances on a Redis of this file's own, stopped and started again: REST
// keeps serving (the limits counted by each instance alone), new sockets are
// admitted, and once Redis is back the clients are asked to reconnect, so that
// what was said meanwhile reaches them when they fetch again.
import { startPrivateRedis, type PrivateRedis } from "@tarnel/testkit/engines/private_redis";
import { afterEach, describe, expect, it } from "vitest";
import { connectByFirstFrame } from "./cluster_support.js";
import { isEvent, TestClient } from "./realtime_support.js";
import { call, createGroup, inviteAndJoin, signUp, startTestApp, testClock, type TestApp } from "./rest_support.js";
import { freshDatabaseUrl } from "@tarnel/testkit/engines/shared_engines";

const GOING_AWAY = 1001;

let redis: PrivateRedis | undefined;
const apps: TestApp[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await redis?.stop();
});

async function connect(app: TestApp, token: string): Promise<TestClient> {
  // As the app does: the token in the first frame, not the URL.
  const client = await connectByFirstFrame(app.url, token);
  clients.push(client);
  return client;
}

describe("a Redis outage", () => {
  it("leaves REST serving and sockets admitted, and has the clients catch up once Redis is back", async () => {
    redis = await startPrivateRedis();
    const shared = { databaseUrl: await freshDatabaseUrl(), redisUrl: redis.url, realtimeLimits: { pingIntervalMs: 0 } };
    const clock = testClock(Date.now());
    for (let i = 0; i < 2; i++) apps.push(await startTestApp(shared, clock));
    const [a, b] = apps;
    const olga = await signUp(a.url, "olga", "Olga");
    const bob = await signUp(b.url, "bob", "Bob");
    const group = await createGroup(a.url, olga.token, "Crew");
    await inviteAndJoin(a.url, olga.token, group.id, bob.token);
    const listener = await connect(b, bob.token);
    const port = redis.port;
    await redis.stop();
    for (const [app, token] of [
      [a, olga.token],
      [b, bob.token],
    ] as const) {
      expect((await call(app.url, "GET", "/api/v1/groups", { token })).status).toBe(200);
    }
    const talker = await connect(a, olga.token);
    expect(await talker.command("send_text", { group_id: group.id, text: "while Redis was away" })).toMatchObject({ success: true });
    redis = await startPrivateRedis({ port });
    // Its socket could not hear the text: it is asked to reconnect (every socket is), and then fetches what it missed.
    for (const client of [listener, talker]) expect(await client.closed).toMatchObject({ code: GOING_AWAY });
    const [again, talkerAgain] = [await connect(b, bob.token), await connect(a, olga.token)];
    const history = (await call(b.url, "GET", `/api/v1/groups/${group.id}/messages`, { token: bob.token })).json as { text: string }[];
    expect(history.map((m) => m.text)).toContain("while Redis was away");

    // Back on Redis: the bus carries texts between the instances again.
    expect(await talkerAgain.command("send_text", { group_id: group.id, text: "after" })).toMatchObject({ success: true });
    expect(await again.until(isEvent("on_text", group.id))).toMatchObject({ message: { text: "after" } });
  }, 60_000);

  it("still limits requests per address meanwhile, counted by the instance alone", async () => {
    redis = await startPrivateRedis();
    apps.push(await startTestApp({ databaseUrl: await freshDatabaseUrl(), redisUrl: redis.url, apiRateLimit: { max: 3, windowMs: 60_000 } }));
    await redis.stop();
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await call(apps[0].url, "GET", "/api/v1/info")).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
