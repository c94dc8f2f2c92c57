// The realtime channel inside the whole server: accounts, groups and voice downloads over HTTP.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../src/app.js";
import { audioFrame, isBinary, isEvent, TestClient } from "./realtime_support.js";
import { saidIn } from "./rest_support.js";

/**
 * The part of the registration reply that the tests use. The reply is cast to it, not checked
 * field by field.
 */
interface Account {
  token: string;
  user: { id: string; username: string; display_name: string };
}

describe("realtime channel on the full server", () => {
  let server: RunningServer;
  const clients: TestClient[] = [];

  // One helper for JSON and for voice downloads. The body is read once, as bytes, because a
  // response body can be consumed only once; `json` is parsed from those bytes when the content
  // type says so and is undefined otherwise.
  async function http(method: string, path: string, token?: string, body?: object): Promise<{ status: number; json: unknown; bytes: Buffer }> {
    const res = await fetch(server.url + path, {
      method,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body ? { "Content-Type": "application/json" } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    const type = res.headers.get("content-type") ?? "";
    return { status: res.status, bytes, json: type.includes("json") ? JSON.parse(bytes.toString("utf8")) : undefined };
  }

  // Checks the status here, so a failed registration shows up as such and not as a missing token
  // further on.
  async function register(username: string, displayName: string): Promise<Account> {
    const res = await http("POST", "/api/v1/auth/register", undefined, { username, password: "secret-password", display_name: displayName });
    expect(res.status).toBe(201);
    return res.json as Account;
  }

  // Returns only after "ready", so the server has accepted the token before a test relies on the
  // connection. Replacing the first "http" with "ws" turns an https address into wss as well.
  async function connect(account: Account): Promise<TestClient> {
    const client = await TestClient.open(`${server.url.replace("http", "ws")}/api/v1/ws?token=${encodeURIComponent(account.token)}`);
    clients.push(client);
    await client.until(isEvent("ready"));
    return client;
  }

  async function join(account: Account, inviteToken: string): Promise<void> {
    expect((await http("POST", "/api/v1/join", account.token, { token: inviteToken })).status).toBe(200);
  }

  // Every test gets its own server with its own in-memory data, so the same user names can be
  // registered again. Port 0 lets the system pick a free port, and the low scrypt cost keeps
  // registrations quick.
  beforeEach(async () => {
    // The stream below is three packets long: short streams are kept here.
    server = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir: ":memory:",
      scryptCost: { N: 1024, r: 8, p: 1 },
      hashQueue: { concurrency: 2, maxWaiting: 100, perAddress: 100 },
      realtimeLimits: { minRecordingPackets: 1 },
    });
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.socket.terminate();
    await server.close();
  });

  it("relays a stream between members and serves its recording byte for byte", async () => {
    const [alice, bob, carol] = await Promise.all([register("alice", "Alice"), register("bob", "Bob"), register("carol", "Carol")]);
    const group = (await http("POST", "/api/v1/groups", alice.token, { name: "Crew" })).json as { id: string };
    const invite = (await http("POST", `/api/v1/groups/${group.id}/invites`, alice.token, {})).json as { token: string };
    await join(bob, invite.token);
    const [a, b] = await Promise.all([connect(alice), connect(bob)]);
    // Carol is online before she joins: the group's events reach her without reconnecting.
    const c = await connect(carol);
    await join(carol, invite.token);

    const members = (await http("GET", `/api/v1/groups/${group.id}/members`, alice.token)).json as { username: string; online: boolean }[];
    expect(members.map((m) => [m.username, m.online]).sort()).toEqual([
      ["alice", true],
      ["bob", true],
      ["carol", true],
    ]);

    const { stream_id } = await a.command("start_stream", { group_id: group.id, sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 });
    // Random, not a count of the streams the server has carried.
    expect(stream_id).not.toBe(1);
    for (const client of [a, b, c]) {
      expect(await client.until(isEvent("on_stream_start", group.id))).toMatchObject({ stream: { stream_id, sender: alice.user } });
    }
    expect(await b.command("start_stream", { group_id: group.id, sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 })).toMatchObject({
      success: false,
      error: "Alice is talking",
    });

    const packets = [Buffer.from([0xf8, 0xff, 0xfe]), Buffer.concat([Buffer.from([0xf8]), Buffer.alloc(119, 7)]), Buffer.from([0x08])];
    packets.forEach((p, i) => a.sendAudio(audioFrame(stream_id as number, i, p)));
    for (const listener of [b, c]) {
      for (let i = 0; i < packets.length; i++) expect((await listener.untilBinary()).subarray(9)).toEqual(packets[i]);
    }
    expect(await a.command("stop_stream", { stream_id })).toMatchObject({ success: true });
    const { before, frame } = await a.untilWithBefore(isEvent("on_stream_stop", group.id));
    expect(before.filter(isBinary)).toEqual([]);
    const message = (frame.kind === "json" ? frame.value.message : undefined) as { id: string; duration_ms: number; sender_name: string };
    expect(message).toMatchObject({ kind: "voice", duration_ms: 60, sample_rate: 16000, sender_name: "Alice", sender_id: alice.user.id });

    const voice = await http("GET", `/api/v1/voice/${message.id}`, carol.token);
    expect(voice.status).toBe(200);
    expect(voice.bytes).toEqual(Buffer.concat(packets.flatMap((p) => [Buffer.from([p.length >> 8, p.length & 0xff]), p])));

    expect(await c.command("send_text", { group_id: group.id, text: " over " })).toMatchObject({ success: true });
    for (const client of [a, b, c]) expect(await client.until(isEvent("on_text", group.id))).toMatchObject({ message: { text: "over", sender_name: "Carol" } });
    const history = saidIn<{ id: string; kind: string; text: string }>((await http("GET", `/api/v1/groups/${group.id}/messages?limit=50`, bob.token)).json);
    expect(history.map((m) => [m.kind, m.text])).toEqual([
      ["text", "over"],
      ["voice", ""],
    ]);
    expect(history[1].id).toBe(message.id);
  });

  it("lets a member who joins while a stream is on air hear the rest of it", async () => {
    const [alice, bob] = await Promise.all([register("alice", "Alice"), register("bob", "Bob")]);
    const group = (await http("POST", "/api/v1/groups", alice.token, { name: "Crew" })).json as { id: string };
    const invite = (await http("POST", `/api/v1/groups/${group.id}/invites`, alice.token, {})).json as { token: string };
    // Bob connects before he is a member, so it is the join, not a new connection, that has to
    // bring him into the running stream.
    const [a, b] = await Promise.all([connect(alice), connect(bob)]);
    const { stream_id } = await a.command("start_stream", { group_id: group.id, sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 });

    await join(bob, invite.token);
    // Bob was online already, so his join is what makes him appear online to this group.
    expect(await a.until(isEvent("on_presence", group.id))).toMatchObject({ presence: bob.user, online: true });
    expect(await b.until(isEvent("on_stream_start", group.id))).toMatchObject({ stream: { stream_id, sender: alice.user } });
    // Sent only after bob has had the start event. Audio sent earlier could reach the server
    // before he counts as a listener, and the wait below would then never end.
    a.sendAudio(audioFrame(stream_id as number, 0, Buffer.from([0xf8, 0xff, 0xfe])));
    expect((await b.untilBinary()).subarray(9)).toEqual(Buffer.from([0xf8, 0xff, 0xfe]));
  });

  it("rejects a token the server did not issue", async () => {
    await register("alice", "Alice");
    // The upgrade itself succeeds and the refusal follows as a close frame, which lets the client
    // read a code and a reason. No "ready" comes before it.
    const client = await TestClient.open(`${server.url.replace("http", "ws")}/api/v1/ws?token=forged`);
    clients.push(client);
    expect(await client.closed).toEqual({ code: 1008, reason: "Invalid or missing token" });
    expect(client.frames).toEqual([]);
  });
});
