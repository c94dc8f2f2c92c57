// The Prometheus figures of a running server, scraped from their own port after a talk, a malformed packet,
// a packet for no stream and a refused sign-in; and the Redis and store latencies with both engines.
import { freshDatabaseUrl, redisUrl } from "@tarnel/testkit/engines/shared_engines";
import { afterEach, describe, expect, it } from "vitest";
import { audioFrame, isEvent, TestClient } from "./realtime_support.js";
import { call, createGroup, inviteAndJoin, signUp, startTestApp, type TestApp } from "./rest_support.js";

/** The samples of the text format: "name{labels}" → value (a name with no labels stands alone). */
function parseSamples(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const match = /^([a-zA-Z_:][\w:]*)(\{.*\})? (\S+)$/.exec(line);
    if (match === null) throw new Error(`not a sample: ${line}`);
    samples.set(match[1] + (match[2] ?? ""), Number(match[3]));
  }
  return samples;
}

/** The sum over a metric's samples whose labels include every one of `labels`. */
function total(samples: Map<string, number>, name: string, labels: Record<string, string> = {}): number {
  let sum = 0;
  for (const [key, value] of samples) {
    if (key !== name && !key.startsWith(`${name}{`)) continue;
    if (Object.entries(labels).every(([label, wanted]) => key.includes(`${label}="${wanted}"`))) sum += value;
  }
  return sum;
}

let app: TestApp | undefined;
const clients: TestClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await app?.close();
  app = undefined;
});

async function scrape(): Promise<Map<string, number>> {
  const url = app?.server.metricsUrl;
  if (url === undefined) throw new Error("no metrics served");
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toContain("text/plain");
  return parseSamples(await res.text());
}

async function connect(token: string): Promise<TestClient> {
  const client = await TestClient.open(`${(app?.url ?? "").replace("http", "ws")}/api/v1/ws?token=${encodeURIComponent(token)}`);
  clients.push(client);
  await client.until(isEvent("ready"));
  return client;
}

describe("metrics", () => {
  it("counts what a talk, bad packets and a refused sign-in did, and reads the connections and streams held", async () => {
    app = await startTestApp({ metricsPort: 0, loginRateLimit: { max: 1, windowMs: 60_000 } });
    const alice = await signUp(app.url, "alice");
    const bob = await signUp(app.url, "bob");
    const group = await createGroup(app.url, alice.token, "Crew");
    await inviteAndJoin(app.url, alice.token, group.id, bob.token);
    const [a, b] = [await connect(alice.token), await connect(bob.token)];

    const { stream_id } = await a.startStream(group.id);
    const streamId = stream_id as number;
    await b.until(isEvent("on_stream_start", group.id));
    const valid = Buffer.from([0xf8, 0xff, 0xfe]);
    a.sendAudio(audioFrame(streamId, 0, valid));
    // Code 3 without its frame count: not Opus.
    a.sendAudio(audioFrame(streamId, 1, Buffer.from([0xfb])));
    a.sendAudio(audioFrame(streamId + 1, 2, valid));
    a.sendAudio(audioFrame(streamId, 3, valid));
    await b.untilBinary();
    await b.untilBinary();
    const during = await scrape();
    expect(total(during, "tarnel_streams_on_air")).toBe(1);
    expect(await a.command("stop_stream", { stream_id })).toMatchObject({ success: true });

    const signIn = { body: { username: "alice", password: "secret-alice" } };
    expect((await call(app.url, "POST", "/api/v1/auth/login", signIn)).status).toBe(200);
    expect((await call(app.url, "POST", "/api/v1/auth/login", signIn)).status).toBe(429);

    const after = await scrape();
    expect(
      Object.fromEntries(
        [
          ["tarnel_open_connections", {}],
          ["tarnel_streams_on_air", {}],
          ["tarnel_audio_packets_relayed_total", {}],
          ["tarnel_audio_packets_dropped_total", { reason: "malformed" }],
          ["tarnel_audio_packets_dropped_total", { reason: "no_stream" }],
          ["tarnel_audio_packets_dropped_total", { reason: "rate" }],
          ["tarnel_send_queue_closes_total", {}],
          ["tarnel_rate_limit_refusals_total", { kind: "http POST /api/v1/auth/login" }],
        ].map(([name, labels]) => [`${name as string} ${JSON.stringify(labels)}`, total(after, name as string, labels as Record<string, string>)]),
      ),
    ).toEqual({
      "tarnel_open_connections {}": 2,
      "tarnel_streams_on_air {}": 0,
      "tarnel_audio_packets_relayed_total {}": 2,
      'tarnel_audio_packets_dropped_total {"reason":"malformed"}': 1,
      'tarnel_audio_packets_dropped_total {"reason":"no_stream"}': 1,
      'tarnel_audio_packets_dropped_total {"reason":"rate"}': 0,
      "tarnel_send_queue_closes_total {}": 0,
      'tarnel_rate_limit_refusals_total {"kind":"http POST /api/v1/auth/login"}': 1,
    });
    // Each sign-up stored one user.
    expect(total(after, "tarnel_store_call_seconds_count", { call: "users.create", outcome: "ok" })).toBe(2);
    expect(after.has("nodejs_eventloop_lag_p99_seconds")).toBe(true);
    expect(after.has("process_resident_memory_bytes")).toBe(true);
    // No Redis configured: none timed.
    expect(total(after, "tarnel_redis_command_seconds_count")).toBe(0);
  });

  it("times the Redis commands and the PostgreSQL store calls", async () => {
    app = await startTestApp({ metricsPort: 0, databaseUrl: await freshDatabaseUrl(), redisUrl: await redisUrl() });
    const alice = await signUp(app.url, "alice");
    await connect(alice.token);
    const samples = await scrape();
    expect(total(samples, "tarnel_redis_command_seconds_count", { outcome: "ok" })).toBeGreaterThan(0);
    expect(total(samples, "tarnel_store_call_seconds_count", { call: "users.create", outcome: "ok" })).toBe(1);
  });

  it("serves no figures unless a port is given, and nothing but /metrics on it", async () => {
    app = await startTestApp();
    expect(app.server.metricsUrl).toBeUndefined();
    await app.close();
    app = await startTestApp({ metricsPort: 0 });
    expect((await fetch((app.server.metricsUrl ?? "").replace("/metrics", "/"))).status).toBe(404);
  });
});
