import { afterEach, describe, expect, it, vi } from "vitest";
import net from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import WebSocket from "ws";
import { authenticateFrame } from "@tarnel/protocol/handshake";
import { Connection } from "../src/realtime/connection.js";
import { GATHER_BURST_MS, GATHER_MS } from "../src/realtime/fanout/hub.js";
import { resolveLimits } from "../src/realtime/limits.js";
import { CLOSE_TOO_FAR_BEHIND, CLOSE_TOO_MANY_SESSIONS } from "../src/realtime/protocol.js";
import { binaryFrame } from "../src/realtime/fanout/text_frame.js";
import { isEvent, jsonOf, MemoryLog, startHarness, TestClient, type Frame, type Harness } from "./realtime_support.js";

/**
 * One of the raw frames further down spells this id out, so the two have to change together.
 */
const G = "group-1";

describe("handshake", () => {
  let h: Harness;
  afterEach(() => h.close());

  it.each([
    ["an unknown token", "nope"],
    ["an empty token", ""],
  ])("closes a connection with %s with 1008 and never says ready", async (_, token) => {
    h = await startHarness();
    // Opening succeeds even with a bad token: the refusal comes after the upgrade, as a close
    // frame.
    const client = await TestClient.open(h.wsUrl(token));
    expect(await client.closed).toEqual({ code: 1008, reason: "Invalid or missing token" });
    expect(client.frames).toEqual([]);
  });

  it("takes the token from the first frame, handing what was sent before ready to the connection", async () => {
    h = await startHarness();
    const alice = h.user("alice");
    const client = await TestClient.open(h.wsUrl(alice.token).replace(/\?.*$/, ""));
    client.socket.send(authenticateFrame(alice.token));
    client.socket.send(JSON.stringify({ command: "stop_stream", stream_id: 1, seq: 1 }));
    await client.until(isEvent("ready"));
    expect(await client.reply(1)).toMatchObject({ success: false });
    client.close();
  });

  it.each<[string, (token: string) => string | Buffer]>([
    ["a token the server did not issue", () => authenticateFrame("forged")],
    ["a command other than authenticate", (token) => JSON.stringify({ command: "send_text", token })],
    ["a binary frame", (token) => Buffer.from(authenticateFrame(token))],
    ["text that is not JSON", () => "hello"],
  ])("closes a connection whose first frame is %s with 1008", async (_, frame) => {
    h = await startHarness();
    const alice = h.user("alice");
    const client = await TestClient.open(h.wsUrl("").replace(/\?.*$/, ""));
    client.socket.send(frame(alice.token));
    expect(await client.closed).toEqual({ code: 1008, reason: "Invalid or missing token" });
    expect(client.frames).toEqual([]);
  });

  it("closes a session beyond the user's cap with its own code and a reason, and takes one again once another closes", async () => {
    h = await startHarness({ limits: { maxSessionsPerUser: 2 } });
    const alice = h.user("alice");
    const first = await h.connect(alice);
    await h.connect(alice);
    const third = await TestClient.open(h.wsUrl(alice.token));
    expect(await third.closed).toEqual({ code: CLOSE_TOO_MANY_SESSIONS, reason: "Too many sessions for this user (at most 2)" });
    expect(third.frames).toEqual([]);
    first.close();
    await first.closed;
    await vi.waitFor(async () => expect(await h.connectionCount(alice.id)).toBe(1));
    await h.connect(alice);
  });

  it("closes a session beyond the user's new sessions per minute, and takes one again a minute later", async () => {
    // The test moves this clock by hand, so the minute passes without waiting and cannot pass by
    // accident.
    let now = 1_000_000;
    h = await startHarness({ now: () => now, limits: { sessionOpensPerMinute: 2 } });
    const alice = h.user("alice");
    // Both sessions are closed again at once, which does not help: the limit counts openings, not
    // open sessions. It shares its close code with the cap above, and only the reason tells the
    // two apart.
    for (let i = 0; i < 2; i++) (await h.connect(alice)).close();
    const third = await TestClient.open(h.wsUrl(alice.token));
    expect(await third.closed).toEqual({ code: CLOSE_TOO_MANY_SESSIONS, reason: "Too many new sessions for this user; try again in a minute" });
    // Another user is not affected.
    await h.connect(h.user("bob"));
    // Exactly 60,000 ms later the allowance is back.
    now += 60_000;
    await h.connect(alice);
  });

  it("closes a connection that names no session, in its URL or a first frame in time, with 1008", async () => {
    h = await startHarness({ limits: { authenticateTimeoutMs: 50 } });
    const client = await TestClient.open(`ws://127.0.0.1:${h.port}/api/v1/ws`);
    expect((await client.closed).code).toBe(1008);
  });

  it("says ready to a good token and counts the user online until the last connection closes", async () => {
    h = await startHarness();
    const alice = h.user("alice");
    expect(await h.isOnline(alice.id)).toBe(false);
    const first = await h.connect(alice);
    expect(first.frames).toEqual([{ kind: "json", value: { event: "ready" } }]);
    expect(await h.isOnline(alice.id)).toBe(true);
    const second = await h.connect(alice);
    first.close();
    await vi.waitFor(async () => expect(await h.connectionCount(alice.id)).toBe(1));
    expect(await h.isOnline(alice.id)).toBe(true);
    second.close();
    await vi.waitFor(async () => expect(await h.isOnline(alice.id)).toBe(false));
  });

  it("refuses the upgrade on any other path", async () => {
    h = await startHarness();
    const alice = h.user("alice");
    const socket = new WebSocket(h.wsUrl(alice.token, "/api/v1/other"));
    const status = await new Promise<number>((resolve) => {
      // `ws` raises this event when the server answers the upgrade with a plain HTTP response. A
      // connection that fails without any response gives -1, so the test fails on the comparison
      // and does not hang.
      socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      socket.on("error", () => resolve(-1));
    });
    expect(status).toBe(404);
    expect(await h.isOnline(alice.id)).toBe(false);
  });

  it("answers an upgrade whose target is not a URL with 400 and keeps serving", async () => {
    h = await startHarness();
    const alice = h.user("alice");
    const reply = await new Promise<string>((resolve, reject) => {
      // Written over a plain TCP socket, because a WebSocket client would reject this target
      // before sending it. The promise resolves on close, so the server must also end the
      // connection after its answer.
      const raw = net.connect(h.port, "127.0.0.1", () =>
        raw.write(
          "GET //[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
        ),
      );
      let text = "";
      raw.on("data", (chunk) => (text += chunk.toString("latin1")));
      raw.on("close", () => resolve(text));
      raw.on("error", reject);
    });
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    // A normal session right afterwards shows that the bad request did not bring the server down.
    await h.connect(alice);
  });
});

describe("presence", () => {
  let h: Harness;
  afterEach(() => {
    // Real timers come back before the harness closes, so that a timeout the shutdown may need can
    // fire.
    vi.useRealTimers();
    return h.close();
  });

  it("announces a user's first connection and last disconnection once per shared group, to the others", async () => {
    h = await startHarness();
    const [alice, bob, carol] = [h.user("alice"), h.user("bob"), h.user("carol")];
    h.group("g1", alice, bob);
    h.group("g2", bob, alice, carol);
    h.group("g3", bob);
    const a = await h.connect(alice);
    const c = await h.connect(carol);
    await a.drain(); // carol's own arrival

    const b1 = await h.connect(bob);
    const bob_ = { id: bob.id, username: "bob", display_name: "BOB" };
    const toAlice = (await a.drain()).filter(isEvent("on_presence"));
    expect(toAlice).toEqual([
      { kind: "json", value: { event: "on_presence", group_id: "g1", presence: bob_, online: true } },
      { kind: "json", value: { event: "on_presence", group_id: "g2", presence: bob_, online: true } },
    ]);
    expect((await c.drain()).filter(isEvent("on_presence"))).toEqual([toAlice[1]]);
    // The user's own connection is not told about itself.
    expect(await b1.drain()).toEqual([]);

    const b2 = await h.connect(bob);
    b2.close();
    await vi.waitFor(async () => expect(await h.connectionCount(bob.id)).toBe(1));
    expect(await a.drain()).toEqual([]);

    b1.close();
    await vi.waitFor(async () => expect(await h.isOnline(bob.id)).toBe(false));
    expect(await a.drain()).toEqual([
      { kind: "json", value: { event: "on_presence", group_id: "g1", presence: bob_, online: false } },
      { kind: "json", value: { event: "on_presence", group_id: "g2", presence: bob_, online: false } },
    ]);
  });

  it("holds a burst of arrivals for a moment and delivers it whole and in order, ahead of anything sent at once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    h = await startHarness();
    const watcher = h.user("watcher");
    const members = Array.from({ length: 8 }, (_, i) => h.user(`m${i + 1}`));
    h.group(G, watcher, ...members);
    const w = await h.connect(watcher);
    const online = (i: number) => ({
      kind: "json",
      value: { event: "on_presence", group_id: G, presence: { id: members[i].id, username: `m${i + 1}`, display_name: `M${i + 1}` }, online: true },
    });
    const presenceOf = (i: number) => (f: Frame) => isEvent("on_presence")(f) && (jsonOf(f).presence as { id: string }).id === members[i].id;
    const presenceAt = (client: TestClient) => client.frames.filter(isEvent("on_presence"));
    const presenceAndTexts = (client: TestClient) => client.frames.filter((f) => isEvent("on_presence")(f) || isEvent("on_text")(f));
    const clients: TestClient[] = [];
    const arrive = async (from: number, to: number) => {
      for (let i = from; i < to; i++) clients.push(await h.connect(members[i]));
    };

    await arrive(0, 4);
    // Long enough for frames written at once to have arrived.
    await sleep(100);
    expect(presenceAt(w)).toEqual([]);
    // Arrivals kept coming during the wait, so it starts again (a burst), once: none came during the second.
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    await sleep(50);
    expect(presenceAt(w)).toEqual([]);
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    await w.until(presenceOf(3));
    expect(presenceAt(w)).toEqual([0, 1, 2, 3].map(online));

    // Two more arrive; a text sent at once then brings them along, still in order and before it.
    await arrive(4, 6);
    await clients[0].command("send_text", { group_id: G, text: "all here?" });
    await w.until(isEvent("on_text"));
    expect(presenceAndTexts(w).map((f) => jsonOf(f).event)).toEqual([...Array(6).fill("on_presence"), "on_text"]);
    expect(presenceAt(w)).toEqual([0, 1, 2, 3, 4, 5].map(online));

    await vi.advanceTimersByTimeAsync(GATHER_BURST_MS);

    // A lone arrival waits once.
    for (const i of [6, 7]) {
      await arrive(i, i + 1);
      await vi.advanceTimersByTimeAsync(GATHER_MS);
      await w.until(presenceOf(i));
    }
    expect(presenceAt(w)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map(online));
    // A member hears the arrivals after its own (never its own), with the text where it was sent.
    const fifth = clients[4];
    await fifth.until(presenceOf(7));
    expect(presenceAndTexts(fifth).map((f) => jsonOf(f).event)).toEqual(["on_presence", "on_text", "on_presence", "on_presence"]);
    expect(presenceAt(fifth)).toEqual([5, 6, 7].map(online));
  });
});

describe("send_text", () => {
  let h: Harness;
  afterEach(() => h.close());

  // Sets the group's shared `h`, which `afterEach` closes. The clock stands still so that
  // `createdAt` can be compared exactly, and the arrival events are drained so that a later empty
  // `drain` speaks about the text alone.
  async function threeMembers() {
    h = await startHarness({ now: () => 1_700_000_000_000 });
    const [alice, bob, carol] = [h.user("alice", "Alice"), h.user("bob"), h.user("carol")];
    h.group(G, alice, bob, carol);
    const clients = await Promise.all([h.connect(alice), h.connect(bob), h.connect(carol)]);
    await Promise.all(clients.map((client) => client.drain())); // the presence of the arrivals
    return { alice, clients };
  }

  it("stores the trimmed text and then sends it to every member, the sender included", async () => {
    const { alice, clients } = await threeMembers();
    const [a] = clients;
    const reply = await a.command("send_text", { group_id: G, text: "  hello there \n" });
    const events = await Promise.all(clients.map((client) => client.until(isEvent("on_text"))));
    const stored = h.store.messages[0];
    // The reply carries the same message as the event, so the sender needs no second lookup. `seq`
    // is compared with itself because the test client picks it.
    expect(reply).toEqual({ seq: reply.seq, success: true, message: events[0].message });
    expect(stored).toMatchObject({ groupId: G, senderId: alice.id, senderName: "Alice", kind: "text", text: "hello there", createdAt: 1_700_000_000_000 });
    for (const event of events) {
      // The whole event is compared, which also shows that it has no `client_id` field when the
      // sender gave none.
      expect(event).toEqual({
        event: "on_text",
        group_id: G,
        message: {
          id: stored.id,
          group_id: G,
          sender_id: alice.id,
          sender_name: "Alice",
          kind: "text",
          text: "hello there",
          duration_ms: 0,
          sample_rate: 0,
          created_at: 1_700_000_000_000,
        },
      });
    }
    // The sender gets the reply to its command before the event that everyone gets.
    expect(a.indexOf((f) => f.kind === "json" && f.value.seq === reply.seq)).toBeLessThan(a.indexOf(isEvent("on_text")));
  });

  it("stores a text once per client id: a repeat is answered with the stored message and announced to nobody", async () => {
    const { alice, clients } = await threeMembers();
    const [a, b] = clients;
    const first = await a.command("send_text", { group_id: G, text: "once", client_id: "c-1" });
    const announced = await b.until(isEvent("on_text"));
    expect(first.message).toEqual(announced.message);
    expect(first.message).toMatchObject({ sender_id: alice.id, text: "once", client_id: "c-1" });

    // The same command again, as a client would send it when it never saw the first reply.
    const repeat = await a.command("send_text", { group_id: G, text: "once", client_id: "c-1" });
    expect(repeat).toEqual({ seq: repeat.seq, success: true, message: first.message });
    expect(h.store.messages).toHaveLength(1);
    await a.command("send_text", { group_id: G, text: "next" }); // a fence: its event follows any repeat's
    await b.until((f) => f.kind === "json" && f.value.event === "on_text" && (f.value.message as { text?: string }).text === "next");
    // "once" and "next". A repeat that had been announced would make it three.
    expect(b.frames.filter(isEvent("on_text"))).toHaveLength(2);
  });

  it("keeps client ids apart per sender", async () => {
    const { clients } = await threeMembers();
    const [a, b] = clients;
    const fromA = await a.command("send_text", { group_id: G, text: "a", client_id: "same" });
    // The same client id from another sender is a new message, not a repeat of alice's.
    const fromB = await b.command("send_text", { group_id: G, text: "b", client_id: "same" });
    expect((fromB.message as { id: string }).id).not.toBe((fromA.message as { id: string }).id);
    expect(h.store.messages.map((m) => m.text)).toEqual(["a", "b"]);
  });

  // The last case is one character past the limit of 64.
  it.each([
    ["an empty client id", ""],
    ["a numeric client id", 7],
    ["a client id of 65 characters", "x".repeat(65)],
  ])("refuses %s and stores nothing", async (_, clientId) => {
    const { clients } = await threeMembers();
    expect(await clients[0].command("send_text", { group_id: G, text: "hi", client_id: clientId })).toMatchObject({
      success: false,
      error: "client_id must be a non-empty string of at most 64 characters",
    });
    expect(h.store.messages).toEqual([]);
  });

  // The 2001 characters are one past the limit. White space alone is refused as empty because the
  // text is trimmed before its length is judged.
  it.each([
    ["only white space", " \t\n ", "Text is empty"],
    ["an empty text", "", "Text is empty"],
    ["2001 characters", "x".repeat(2001), "Text is too long (at most 2000 characters)"],
    ["a number", 5, "text must be a string"],
    ["no text", undefined, "text must be a string"],
    ["a NUL", "a\u0000b", "Text must not contain control or text-direction characters"],
    ["a right-to-left override", "abc\u202Edef", "Text must not contain control or text-direction characters"],
    ["an unpaired surrogate", "a\udc00", "Text must be valid Unicode text"],
  ])("refuses %s and sends nothing", async (_, text, error) => {
    const { clients } = await threeMembers();
    const [a, b] = clients;
    expect(await a.command("send_text", { group_id: G, text })).toMatchObject({ success: false, error });
    expect(h.store.messages).toEqual([]);
    // `drain` leaves time for an event to arrive, so an empty result means that none was sent.
    expect(await b.drain()).toEqual([]);
  });

  it("takes at most a burst and then a few texts per second in one group, from all its members together", async () => {
    let now = 1_700_000_000_000;
    h = await startHarness({ now: () => now, limits: { groupTextBurst: 3, groupTextsPerSecond: 1 } });
    const [alice, bob] = [h.user("alice"), h.user("bob")];
    h.group(G, alice, bob);
    h.group("group-2", alice);
    const [a, b] = await Promise.all([h.connect(alice), h.connect(bob)]);
    // Gives the error text, or "ok" when the reply has none, so that a row of sends reads as a
    // plain list.
    const send = async (client: TestClient, groupId = G) => (await client.command("send_text", { group_id: groupId, text: "hi" })).error ?? "ok";
    // The burst of 3 is used up by a, b and a. The fourth is refused although b has sent only one
    // before, because the allowance belongs to the group and not to the sender.
    expect([await send(a), await send(b), await send(a), await send(b)]).toEqual(["ok", "ok", "ok", "This group is busy; wait a moment before sending"]);
    // Another group has its own allowance, and each second brings one more.
    expect(await send(a, "group-2")).toBe("ok");
    now += 1000;
    // One second at one text per second brings back a single send: b takes it and a is refused.
    expect([await send(b), await send(a)]).toEqual(["ok", "This group is busy; wait a moment before sending"]);
    // Three from the burst, one in the other group and one after the second; the refused ones are
    // not stored.
    expect(h.store.messages).toHaveLength(5);
  });

  it("counts characters, not UTF-16 units, against the limit", async () => {
    const { clients } = await threeMembers();
    // Each of these emoji takes two UTF-16 units, so 2000 of them have a `length` of 4000 and must
    // still pass. One more is over the limit.
    expect(await clients[0].command("send_text", { group_id: G, text: "😀".repeat(2000) })).toMatchObject({ success: true });
    expect(await clients[0].command("send_text", { group_id: G, text: "😀".repeat(2001) })).toMatchObject({ success: false });
  });

  it("refuses when the message cannot be stored, and announces nothing", async () => {
    const { clients } = await threeMembers();
    // Makes the harness's store fail on writing. The message must be stored before it is
    // announced, or bob would see a text that no history holds.
    h.store.failWrites = true;
    expect(await clients[0].command("send_text", { group_id: G, text: "hi" })).toMatchObject({
      success: false,
      error: "The message could not be saved",
    });
    expect(await clients[1].drain()).toEqual([]);
    // The cause goes to the log alone, while the client gets a general sentence.
    expect(h.log.errors).toEqual([{ message: "storing a text message failed", err: new Error("disk full") }]);
  });
});

describe("frames the server does not understand", () => {
  let h: Harness;
  afterEach(() => h.close());

  it("drops them, answers the ones it can, and keeps the connection", async () => {
    h = await startHarness({ limits: { maxFrameBytes: 4096 } });
    const alice = h.user("alice");
    h.group(G, alice);
    const a = await h.connect(alice);
    // Frames that are not a JSON object, or whose `seq` is missing or not a whole number, get no
    // answer, since a reply could not be matched to them. The last entry is the exception: it is
    // over the 4096 limit, but its `seq` of 900 is still found and answered.
    const dropped = [
      "not json",
      "[1,2,3]",
      "42",
      "null",
      '"text"',
      '{"command":"send_text","group_id":"group-1","text":"no seq"}',
      '{"command":"send_text","seq":1.5}',
      '{"command":"send_text","seq":"7"}',
      JSON.stringify({ command: "send_text", group_id: G, text: "x".repeat(5000), seq: 900 }),
    ];
    for (const frame of dropped) a.socket.send(frame);
    // Binary frames carry no `seq`, so both the junk and the oversized one are dropped without a
    // reply.
    a.socket.send(Buffer.from("binary junk"));
    a.socket.send(Buffer.alloc(5000, 1));
    a.socket.send('{"seq":901}');
    a.socket.send('{"command":"dance","seq":902}');
    // A command that is not a string gets the same answer as one that is absent.
    a.socket.send('{"command":7,"seq":903}');
    expect(await a.reply(900)).toEqual({ seq: 900, success: false, error: "Frame too large" });
    expect(await a.reply(901)).toEqual({ seq: 901, success: false, error: "Missing command" });
    expect(await a.reply(902)).toEqual({ seq: 902, success: false, error: "Unknown command: dance" });
    expect(await a.reply(903)).toEqual({ seq: 903, success: false, error: "Missing command" });
    expect(await a.command("send_text", { group_id: G, text: "still here" })).toMatchObject({ success: true });
    // Only the four frames with a usable "seq" and the last command produced anything.
    expect(a.frames.filter((f) => f.kind === "json" && f.value.event === undefined)).toHaveLength(5);
    // The frame with the text "no seq" named a valid command and group, yet it must not be carried
    // out either.
    expect(h.store.messages.map((m) => m.text)).toEqual(["still here"]);
  });

  it("ends a connection whose frame exceeds the hard payload cap with 1009", async () => {
    // Two limits at work: a frame over `maxFrameBytes` costs only that frame, one over
    // `maxPayloadBytes` the whole connection. 1009 is the WebSocket code for a message that is too
    // big.
    h = await startHarness({ limits: { maxFrameBytes: 1024, maxPayloadBytes: 2048 } });
    const alice = h.user("alice");
    const a = await h.connect(alice);
    a.socket.send("x".repeat(4096));
    expect((await a.closed).code).toBe(1009);
    // A connection ended by the server must also leave the online count, or the user would stay
    // online for good.
    await vi.waitFor(async () => expect(await h.isOnline(alice.id)).toBe(false));
  });

  it("refuses commands above the per-connection rate", async () => {
    let now = 5_000;
    h = await startHarness({ limits: { commandsPerSecond: 3 }, now: () => now });
    const alice = h.user("alice");
    h.group(G, alice);
    const a = await h.connect(alice);
    const replies = [];
    // The clock stands still, so all four commands fall into the same second and the fourth
    // exceeds the limit of 3.
    for (let i = 0; i < 4; i++) replies.push(await a.command("send_text", { group_id: G, text: `m${i}` }));
    expect(replies.map((r) => r.success)).toEqual([true, true, true, false]);
    expect(replies[3].error).toBe("Too many commands, slow down");
    now += 1000;
    expect(await a.command("send_text", { group_id: G, text: "later" })).toMatchObject({ success: true });
    // m3 was refused outright, not put off until the next second.
    expect(h.store.messages.map((m) => m.text)).toEqual(["m0", "m1", "m2", "later"]);
  });
});

describe("keep-alive", () => {
  let h: Harness;
  afterEach(async () => {
    vi.useRealTimers();
    await h.close();
  });

  it("drops a connection that answers no ping and keeps one that does", async () => {
    // Only intervals are replaced, which is enough to step the pings. Timeouts stay real for the
    // sockets and the test client.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    h = await startHarness({ limits: { pingIntervalMs: 30_000 } });
    const alice = h.user("alice");
    const bob = h.user("bob");
    const healthy = await h.connect(bob);
    // Unlike a normal client, this one never answers a ping, so to the server it looks like a dead
    // peer.
    const silent = await TestClient.open(h.wsUrl(alice.token), { autoPong: false });
    await silent.until(isEvent("ready"));
    const pinged = (client: TestClient) => new Promise((resolve) => client.socket.once("ping", resolve));

    // The listeners are attached before the clock moves, since a ping that arrived earlier would
    // be missed and the wait would not end.
    const firstPings = Promise.all([pinged(healthy), pinged(silent)]);
    vi.advanceTimersByTime(30_000);
    await firstPings;
    await healthy.drain(); // the server has had its pong (and this command: any frame counts as alive)
    const secondPing = pinged(healthy);
    // On the second round the server finds that the silent client has sent nothing since the first
    // ping, and drops it instead of waiting longer.
    vi.advanceTimersByTime(30_000);
    // 1006 means the socket ended without a close frame: the server cut it off and did not start a
    // closing handshake the peer might never answer.
    expect((await silent.closed).code).toBe(1006);
    await secondPing;
    // Any reply will do, even a refusal: it shows that the connection still works in both
    // directions.
    expect(await healthy.command("no_such_command")).toMatchObject({ success: false });
    await vi.waitFor(async () => expect(await h.isOnline(alice.id)).toBe(false));
    expect(await h.isOnline(bob.id)).toBe(true);
  });
});

/**
 * Builds a real `Connection` on a fake socket and records what it does. Texts end up in `sent`,
 * through the socket, and audio in `written`, through the transport. A test sets
 * `socket.bufferedAmount` itself to play a slow receiver, and `advance` moves the clock the
 * connection reads. That clock is separate from vitest's fake timers.
 */
function fakeConnection(limits: Parameters<typeof resolveLimits>[0]) {
  let time = 0;
  const sent: unknown[] = [];
  const closes: [number, string][] = [];
  const socket = {
    readyState: WebSocket.OPEN as number,
    bufferedAmount: 0,
    terminated: false,
    on() {},
    send: (data: unknown) => sent.push(data),
    // Only records the call and leaves `readyState` open, so a connection that stops sending after
    // its close does so by its own bookkeeping and not because the socket looks closed.
    close: (code: number, reason: string) => closes.push([code, reason]),
    terminate() {
      this.terminated = true;
    },
  };
  const context = { limits: resolveLimits(limits), now: () => time, log: new MemoryLog() };
  const handlers = { onCommand() {}, onAudio() {}, onClose() {}, beforeSend() {} };
  const written: Buffer[] = [];
  const transport = { cork() {}, uncork() {}, write: (chunk: Buffer) => written.push(chunk) };
  const connection = new Connection(1, socket as unknown as WebSocket, { id: "u", username: "u", displayName: "U" }, "s", context, handlers, transport);
  return { connection, socket, sent, written, closes, advance: (ms: number) => void (time += ms) };
}

describe("Connection.sendText", () => {
  afterEach(() => vi.useRealTimers());

  // With a limit of 1000 bytes and 5000 ms of grace, the first case is over at 0 ms and still over
  // at 5000 ms, so it closes. The second has five times the limit queued and gets no grace. The
  // third drops to 500 at 3000 ms, which ends the first backlog; the 2000 at 6000 ms starts a new
  // one with its own grace time.
  it.each([
    ["stays over the limit for the grace time", [2000, 2000], [0, 5000], true],
    ["goes far over the limit at once", [5000], [0], true],
    ["catches up within the grace time", [2000, 500, 2000], [0, 3000, 3000], false],
  ])("closes a socket that %s: %s", (_name, backlog, waits, closed) => {
    vi.useFakeTimers();
    const f = fakeConnection({ maxEventBufferedBytes: 1000, eventBacklogGraceMs: 5000 });
    backlog.forEach((queued, i) => {
      // Time and fill level are set before the send, because the backlog is judged when a text is
      // sent and not in between. Each wait is added to the ones before it.
      f.advance(waits[i]);
      f.socket.bufferedAmount = queued;
      f.connection.sendText("{}");
    });
    expect(f.closes).toEqual(closed ? [[CLOSE_TOO_FAR_BEHIND, "Too far behind; reconnect to catch up"]] : []);
    if (closed) {
      // Nothing more is queued for it, and it is dropped if it does not finish closing.
      f.connection.sendText("{}");
      // Every text up to and including the one that led to the close was passed on; the extra one
      // after it was not.
      expect(f.sent).toHaveLength(backlog.length);
      // This moves vitest's timers, not the connection's own clock. A peer too slow to read may
      // never finish the closing handshake, so the socket is terminated after at most a second.
      vi.advanceTimersByTime(1000);
      expect(f.socket.terminated).toBe(true);
    }
  });
});

describe("Connection.sendAudio", () => {
  it("skips a socket whose send buffer is above the limit instead of queueing more", () => {
    const { connection, socket, written } = fakeConnection({ maxBufferedBytes: 1000 });
    // Nine bytes of header and one byte of audio.
    const frame = binaryFrame(Buffer.from([1, 0, 0, 0, 1, 0, 0, 0, 0, 7]));
    connection.sendAudio(frame);
    // 1001 is one byte over the limit and the frame is skipped; at exactly 1000 the next one goes
    // out again. Late audio is of no use to a listener, so it is dropped where texts would end the
    // connection.
    socket.bufferedAmount = 1001;
    connection.sendAudio(frame);
    socket.bufferedAmount = 1000;
    connection.sendAudio(frame);
    // The first and the third frame. The skipped one is not made up for once the buffer has room
    // again.
    expect(written).toEqual([frame, frame]);
  });
});
