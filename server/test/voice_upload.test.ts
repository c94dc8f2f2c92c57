// The route for what a talker said while their link was down: stored once as a
// recorded voice message is, heard in the history and by the group's open sockets;
// refused for a non-member, for a body that is not framed 20 ms Opus, too long, or too short.
import { afterEach, describe, expect, it } from "vitest";
import { VOICE_MESSAGE_MIN_PACKETS } from "@tarnel/protocol/limits";
import { VOICE_UPLOAD_MAX_BYTES, VOICE_UPLOAD_MAX_PACKETS } from "../src/http/voice_upload.js";
import { connectTo } from "./cluster_support.js";
import { isEvent, type TestClient } from "./realtime_support.js";
import { call, createGroup, framedOpus, saidIn, inviteAndJoin, signUp, startTestApp, type TestApp } from "./rest_support.js";
import { freshDatabaseUrl } from "@tarnel/testkit/engines/shared_engines";

let app: TestApp | undefined;
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await app?.close();
  app = undefined;
});

/** `count` well-formed 20 ms packets (TOC 0xf8: one 20 ms frame), told apart by their bytes. */
function packets(count: number, toc = 0xf8): number[][] {
  return Array.from({ length: count }, (_, i) => [toc, i >> 8, i & 0xff]);
}

async function upload(groupId: string, token: string, body: Uint8Array | string, query = "client_id=said-offline-1", contentType = "application/octet-stream") {
  const response = await fetch(`${app!.url}/api/v1/groups/${groupId}/voice?${query}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": contentType },
    body,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function crew(engine: { databaseUrl?: string } = {}) {
  app = await startTestApp(engine);
  const [alice, bob, eve] = await Promise.all(["alice", "bob", "eve"].map((name) => signUp(app!.url, name, name.toUpperCase())));
  const group = await createGroup(app.url, alice.token, "Crew");
  await inviteAndJoin(app.url, alice.token, group.id, bob.token);
  return { alice, bob, eve, group };
}

describe("POST /api/v1/groups/:id/voice", () => {
  it.each([
    ["SQLite", async () => ({})],
    ["PostgreSQL", async () => ({ databaseUrl: await freshDatabaseUrl() })],
  ])("on %s, stores the message once, as a recorded one, announces it, and answers a retried id with the same message", async (_name, engine) => {
    const { alice, bob, group } = await crew(await engine());
    const listener = await connectTo(app!.url, alice.token);
    clients.push(listener);
    const body = framedOpus(packets(50));

    const first = await upload(group.id, bob.token, body);
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({ kind: "voice", duration_ms: 1000, sender_id: bob.user.id, sender_name: "BOB", group_id: group.id });
    const event = await listener.until(isEvent("on_text", group.id));
    expect(event.message).toEqual(first.json);

    const retry = await upload(group.id, bob.token, body);
    expect(retry).toEqual({ status: 200, json: first.json });
    const history = await call(app!.url, "GET", `/api/v1/groups/${group.id}/messages`, { token: alice.token });
    expect(saidIn(history.json)).toEqual([first.json]);
    const voice = await fetch(`${app!.url}/api/v1/voice/${first.json.id as string}`, { headers: { Authorization: `Bearer ${alice.token}` } });
    expect(new Uint8Array(await voice.arrayBuffer())).toEqual(body);
    // Retries racing each other store nothing more either.
    const racing = await Promise.all([upload(group.id, bob.token, body), upload(group.id, bob.token, body)]);
    expect(racing).toEqual([retry, retry]);
    // And two firsts racing make one message.
    const firsts = await Promise.all([upload(group.id, bob.token, body, "client_id=raced"), upload(group.id, bob.token, body, "client_id=raced")]);
    expect(firsts.map((r) => r.status).sort()).toEqual([200, 201]);
    expect(firsts[0].json).toEqual(firsts[1].json);
    await listener.until(isEvent("on_text", group.id));
    // Nothing more was announced for the retries.
    expect((await listener.drain()).filter(isEvent("on_text"))).toEqual([]);
  });

  it("refuses a non-member as the group's other routes do, and an unknown group", async () => {
    const { eve, group } = await crew();
    const body = framedOpus(packets(20));
    expect(await upload(group.id, eve.token, body)).toEqual({ status: 403, json: { error: "You are not a member of this group" } });
    expect(await upload("no-such-group", eve.token, body)).toEqual({ status: 404, json: { error: "Not found" } });
    expect((await upload(group.id, "not-a-token", body)).status).toBe(401);
  });

  it.each([
    ["a body cut inside a packet", framedOpus(packets(20)).subarray(0, 20 * 5 - 1), "Packet 20 is cut short"],
    ["a trailing lone byte", Uint8Array.from([...framedOpus(packets(20)), 0]), "The voice message ends inside a packet's length"],
    ["a zero-length packet", Uint8Array.from([...framedOpus(packets(20)), 0, 0]), "Packet 21 has 0 bytes; a packet has 1 to 1275"],
    ["packets of 10 ms", framedOpus(packets(20, 0xf0)), "Packet 1 is not a 20 ms Opus packet"],
    ["a malformed Opus packet", framedOpus([...packets(19), [0xfb]]), "Packet 20 is not a 20 ms Opus packet"],
    ["too few packets", framedOpus(packets(VOICE_MESSAGE_MIN_PACKETS - 1)), "The voice message is too short (at least 0.3 seconds)"],
    ["more packets than 120 s", framedOpus(packets(VOICE_UPLOAD_MAX_PACKETS + 1)), "The voice message is too long (at most 120 seconds)"],
    ["JSON instead of packets", '{"packets":[]}', "The request body must be the voice message's packets (application/octet-stream)"],
  ])("refuses %s with a 400 saying why", async (_name, body, error) => {
    const { bob, group } = await crew();
    const contentType = typeof body === "string" ? "application/json" : "application/octet-stream";
    expect(await upload(group.id, bob.token, body, undefined, contentType)).toEqual({ status: 400, json: { error } });
    expect(saidIn((await call(app!.url, "GET", `/api/v1/groups/${group.id}/messages`, { token: bob.token })).json)).toEqual([]);
  });

  it.each([
    ["no client id", "", 400],
    ["an unknown sample rate", "client_id=x&sample_rate_hz=44100", 400],
  ])("refuses a request with %s", async (_name, query, status) => {
    const { bob, group } = await crew();
    expect((await upload(group.id, bob.token, framedOpus(packets(20)), query)).status).toBe(status);
  });

  it("takes a body of 120 s of speech and refuses one past its byte limit", async () => {
    const { bob, group } = await crew();
    // The longest message at about 48 bytes a packet, as the app's encoder makes them.
    const longest = framedOpus(Array.from({ length: VOICE_UPLOAD_MAX_PACKETS }, (_, i) => [0xf8, ...new Array(47).fill(i & 0xff)]));
    expect(await upload(group.id, bob.token, longest)).toMatchObject({ status: 201, json: { duration_ms: 120_000 } });
    const tooLarge = new Uint8Array(VOICE_UPLOAD_MAX_BYTES + 1);
    expect(await upload(group.id, bob.token, tooLarge, "client_id=said-offline-2")).toEqual({ status: 413, json: { error: "The request body is too large" } });
  });
});
