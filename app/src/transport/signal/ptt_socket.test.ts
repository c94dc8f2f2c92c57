import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type WebSocket from "ws";
import { eventName, type PttEvent } from "../wire/events";
import type { PttEventKind } from "./signal_events";
import { PttReplyException } from "./ptt_reply_exception";
import { MAX_TEXT_FRAME_CHARS, PttSocket } from "./ptt_socket";
import { closedPort, countingFactory, TestPeer, until, type CountingFactory } from "./test_peer";
import type { WebSocketFactory } from "./web_socket";
import { failure } from "../../../test/support/failure";

const USER = { id: "u1", username: "ann", display_name: "Ann" };
const STREAM_A = { stream_id: 9, group_id: "A", sample_rate_hz: 16000, sender: USER };
const MESSAGE = { id: "m1", kind: "text", text: "hi", sender_id: "u1", sender_name: "Ann", created_at: 1700000000000 };
const SENTINEL = '{"event":"sentinel"}';

let peer: TestPeer;
let factory: CountingFactory;
let socket: PttSocket | null = null;
let events: PttEvent[] = [];

const names = (): string[] => events.map(eventName);

const EVERY_KIND: PttEventKind[] = [
  "ready",
  "on_stream_start",
  "on_stream_stop",
  "on_text",
  "on_presence",
  "on_group_renamed",
  "on_group_deleted",
  "on_member_left",
  "on_history_line",
  "on_heard",
  "other",
  "audio",
  "disconnected",
  "session_ended",
];

/** Every field an event may carry, with the value it has when the event does not set it. */
function fieldsOf(e: PttEvent) {
  return {
    groupId: "groupId" in e ? e.groupId : "",
    stream: "stream" in e ? e.stream : null,
    message: "message" in e ? e.message : null,
    presence: "presence" in e ? e.presence : null,
    online: "online" in e ? e.online : false,
    audio: "audio" in e ? e.audio : null,
    messageIds: "messageIds" in e ? e.messageIds : null,
  };
}

/**
 * The app in the background: the long back-off (1, 2, 4, 8, 15 s), whose steps these tests count
 * (the short one in front is the connection machine's to test).
 */
const BACKGROUND = { inFront: () => false };

function open(urlProvider: () => string = () => peer.url, create: WebSocketFactory = factory.create): PttSocket {
  const s = new PttSocket(urlProvider, create, BACKGROUND);
  socket = s;
  events = [];
  s.on(EVERY_KIND, (e) => events.push(e));
  s.connect();
  return s;
}

/** The counting factory's sockets, also counting the heartbeats they write. */
function heartbeatCounting(): { create: WebSocketFactory; readonly heartbeats: number } {
  const counted = {
    heartbeats: 0,
    create: (url: string) => {
      const ws = factory.create(url);
      const send = ws.send.bind(ws) as (data: unknown) => void;
      (ws as unknown as { send: (data: unknown) => void }).send = (data) => {
        if (typeof data === "string" && data.includes('"heartbeat"')) counted.heartbeats += 1;
        send(data);
      };
      return ws;
    },
  };
  return counted;
}

/** Sends frames from the server, then waits until the sentinel event has been delivered. */
async function serverSends(conn: WebSocket, frames: (string | Uint8Array)[]): Promise<void> {
  for (const frame of [...frames, SENTINEL]) conn.send(frame);
  await until(() => expect(names()).toContain("sentinel"));
}

/** Answers every command with this reply, its "seq" filled in. */
function answerWith(reply: Record<string, unknown>): void {
  peer.onFrame = (conn, data) => {
    if (typeof data !== "string") return;
    const { seq } = JSON.parse(data) as { seq: number };
    conn.send(JSON.stringify({ seq, ...reply }));
  };
}

async function untilEnded(count: number): Promise<void> {
  await until(() => expect(factory.ended).toBe(count));
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  peer = await TestPeer.start();
  factory = countingFactory();
});

afterEach(async () => {
  socket?.close();
  socket = null;
  await peer.stop();
  vi.useRealTimers();
});

describe("commands", () => {
  it("numbers commands from 1 across reconnections; a command without a connection uses no number", async () => {
    const s = new PttSocket(() => peer.url, factory.create, BACKGROUND);
    socket = s;
    const notConnected = await failure(s.sendText("g1", "early"));
    expect(notConnected).toBeInstanceOf(PttReplyException);
    expect(String(notConnected)).toBe("not connected");

    answerWith({ success: true });
    s.connect();
    await expect(s.sendText("g1", "hello")).resolves.toEqual({ message: null });
    (await peer.connection(0)).close();
    await untilEnded(1);
    vi.advanceTimersByTime(1000);
    await expect(s.stopStream(5)).resolves.toBeUndefined();
    expect(peer.texts).toEqual(['{"command":"send_text","group_id":"g1","text":"hello","seq":1}', '{"command":"stop_stream","stream_id":5,"seq":2}']);
    expect(peer.received.map((r) => r.connection)).toEqual([0, 1]);
  });

  it.each([
    { reply: '{"seq":1,"success":false}', error: "command failed" },
    { reply: '{"seq":1}', error: "command failed" },
    { reply: '{"seq":1,"success":"true"}', error: "command failed" },
    { reply: '{"seq":1,"success":false,"error":5}', error: "command failed" },
    { reply: '{"seq":1,"success":false,"error":"not a member"}', error: "not a member" },
  ])("fails a command answered by $reply with $error", async ({ reply, error }) => {
    peer.onFrame = (conn) => conn.send(reply);
    const e = await failure(open().sendText("g", "x"));
    expect(e).toBeInstanceOf(PttReplyException);
    expect(String(e)).toBe(error);
  });

  it.each([
    { reply: `{"seq":1,"success":true,"error":"ignored","message":${JSON.stringify(MESSAGE)}}`, messageId: "m1" },
    { reply: '{"seq":1,"success":true,"message":{"id":"m"}}', messageId: null },
    { reply: '{"seq":1,"success":true}', messageId: null },
  ])("yields the stored message of a successful send_text reply $reply", async ({ reply, messageId }) => {
    peer.onFrame = (conn) => conn.send(reply);
    const sent = await open().sendText("g", "x");
    expect(sent.message?.id ?? null).toBe(messageId);
  });

  it("times out after 10 s with no answer and ignores the late reply, on a link that answers its heartbeats", async () => {
    // The peer is alive: it answers each heartbeat, and says so with an event the test can wait for.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    peer.onConnection = (conn) => conn.send('{"event":"ready"}');
    peer.onFrame = (conn, data) => {
      if (typeof data !== "string" || !data.includes('"heartbeat"')) return;
      const { seq } = JSON.parse(data) as { seq: number };
      conn.send(JSON.stringify({ seq, success: true }));
      conn.send('{"event":"answered"}');
    };
    const client = heartbeatCounting();
    const s = open(undefined, client.create);
    const conn = await peer.connection(0);
    await until(() => expect(s.isReady).toBe(true));
    const pass = async (ms: number) => {
      for (let left = ms; left > 0; left -= 250) {
        vi.advanceTimersByTime(Math.min(250, left));
        await until(() => expect(names().filter((n) => n === "answered")).toHaveLength(client.heartbeats));
      }
    };
    let settled = false;
    const late = failure(s.sendText("g", "x")).finally(() => (settled = true));
    await until(() => expect(peer.texts.filter((t) => t.includes("send_text"))).toHaveLength(1));
    await pass(9999);
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(String(await late)).toBe("server did not answer");
    expect(client.heartbeats).toBeGreaterThan(0);

    conn.send('{"seq":1,"success":false,"error":"too late"}');
    answerWith({ success: true });
    await expect(s.sendText("g", "y")).resolves.toEqual({ message: null });
    expect(factory.ended).toBe(0);
  });

  it("sends send_text with the text's client id after the text, and without one when none is given", async () => {
    answerWith({ success: true });
    const s = open();
    await s.sendText("g", "hi", "c-1");
    await s.sendText("g", "old");
    expect(peer.texts).toEqual([
      '{"command":"send_text","group_id":"g","text":"hi","client_id":"c-1","seq":1}',
      '{"command":"send_text","group_id":"g","text":"old","seq":2}',
    ]);
  });

  it("sends start_stream with the fixed audio parameters and yields the granted stream id", async () => {
    answerWith({ success: true, stream_id: 42 });
    await expect(open().startStream("g7")).resolves.toBe(42);
    expect(peer.texts).toEqual(['{"command":"start_stream","group_id":"g7","sample_rate_hz":16000,"frames_per_packet":1,"frame_size_ms":20,"seq":1}']);
  });

  it.each([
    { reply: '{"seq":1,"success":true}' },
    { reply: '{"seq":1,"success":true,"stream_id":"42"}' },
    { reply: '{"seq":1,"success":true,"stream_id":42.0}' },
  ])("fails start_stream when the success reply $reply has no integer stream id", async ({ reply }) => {
    peer.onFrame = (conn) => conn.send(reply);
    const e = await failure(open().startStream("g"));
    expect(e).not.toBeInstanceOf(PttReplyException);
    expect((e as Error).message).toBe("server gave no stream id");
  });

  it("sends frames written while connecting once the connection opens, audio bytes exact", async () => {
    const s = open();
    s.sendAudio(7, 0, Uint8Array.of(0xaa, 0xbb, 0xcc));
    void s.sendText("g", "hi").catch(() => {}); // unanswered; fails at teardown
    s.sendAudio(2 ** 32 + 1, 2 ** 32 + 2, Uint8Array.of(0x01));
    await until(() => expect(peer.received).toHaveLength(3));
    const [first, second, third] = peer.received.map((r) => r.data);
    expect([...(first as Buffer)]).toEqual([0x01, 0, 0, 0, 7, 0, 0, 0, 0, 0xaa, 0xbb, 0xcc]);
    expect(second).toBe('{"command":"send_text","group_id":"g","text":"hi","seq":1}');
    expect([...(third as Buffer)]).toEqual([0x01, 0, 0, 0, 1, 0, 0, 0, 2, 0x01]);
  });

  it("drops audio silently before the first connect", () => {
    const s = new PttSocket(() => peer.url, factory.create, BACKGROUND);
    socket = s;
    expect(() => s.sendAudio(1, 0, Uint8Array.of(1))).not.toThrow();
    expect(factory.urls).toEqual([]);
  });
});

describe("reconnection", () => {
  it("retries after 1, 2, 4, 8, 15, 15 s with the server down, asking for the URL each time", async () => {
    const port = await closedPort();
    let asked = 0;
    const s = open(() => `ws://127.0.0.1:${port}/api/v1/ws?token=t${++asked}`);
    expect(factory.urls).toHaveLength(1);
    const waits = [1000, 2000, 4000, 8000, 15000, 15000, 15000];
    for (const [i, wait] of waits.entries()) {
      await untilEnded(i + 1);
      expect(s.status).toEqual({ kind: "reconnecting", delayMs: wait });
      vi.advanceTimersByTime(wait - 1);
      expect(factory.urls).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      expect(factory.urls).toHaveLength(i + 2);
      expect(s.status).toEqual({ kind: "connecting" });
    }
    expect(factory.urls.slice(0, 3).map((u) => new URL(u).searchParams.get("token"))).toEqual(["t1", "t2", "t3"]);
    expect(names()).toEqual([]);
  });

  it("puts the delay back to 1 s after any frame, not after a connection that ended without one", async () => {
    peer.onConnection = (conn, index) => {
      if (index === 3) conn.send("a frame that is not JSON");
      conn.close();
    };
    const s = open();
    const waits = [1000, 2000, 4000, 1000, 2000];
    for (const [i, wait] of waits.entries()) {
      await untilEnded(i + 1);
      vi.advanceTimersByTime(wait - 1);
      expect(factory.urls).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      expect(factory.urls).toHaveLength(i + 2);
    }
    await untilEnded(6);
    expect(s.status).toEqual({ kind: "reconnecting", delayMs: 4000 });
  });

  it.each([
    [4001, ["ready", "disconnected", "session_ended"], 1],
    [1008, ["ready", "disconnected", "session_ended"], 1],
    [4003, ["ready", "disconnected", "ready"], 2],
  ])("after the server closes with %i: %j, %i connection(s)", async (code, expected, connections) => {
    peer.onConnection = (conn, index) => {
      conn.send('{"event":"ready"}');
      if (index === 0) conn.close(code, "bye");
    };
    const s = open();
    await untilEnded(1);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => expect(names()).toEqual(expected));
    expect([factory.urls.length, s.status.kind === "ended"]).toEqual([connections, code !== 4003]);
    if (code !== 4003) expect(s.status).toEqual({ kind: "ended", sessionEnded: true });
  });

  it("delivers one disconnected after ready, none for a connection lost before ready", async () => {
    peer.onConnection = (conn, index) => {
      if (index === 1) conn.send('{"event":"ready"}');
      if (index === 0 || index === 2) conn.close();
      if (index === 3) conn.send(SENTINEL);
    };
    let readyWhenDelivered: boolean | null = null;
    const s = open();
    s.on("ready", () => (readyWhenDelivered = s.isReady));
    await untilEnded(1);
    vi.advanceTimersByTime(1000);
    await until(() => expect(names()).toEqual(["ready"]));
    expect(readyWhenDelivered).toBe(true);
    const pending = failure(s.sendText("g", "x"));
    await until(() => expect(peer.texts).toHaveLength(1));
    (await peer.connection(1)).close();
    expect(String(await pending)).toBe("connection lost");
    expect(s.isReady).toBe(false);
    vi.advanceTimersByTime(1000);
    await untilEnded(3);
    vi.advanceTimersByTime(2000);
    await until(() => expect(names()).toContain("sentinel"));
    expect(names()).toEqual(["ready", "disconnected", "sentinel"]);
    const disconnected = fieldsOf(events[1]);
    expect([disconnected.groupId, disconnected.online, disconnected.stream, disconnected.audio]).toEqual(["", false, null, null]);
  });

  it("after close: waiting commands fail with connection lost, no event, no reconnection", async () => {
    const s = open();
    const conn = await peer.connection(0);
    conn.send('{"event":"ready"}');
    await until(() => expect(s.status).toEqual({ kind: "ready" }));
    const pending = failure(s.sendText("g", "x"));
    await until(() => expect(peer.texts).toHaveLength(1));
    s.close();
    expect(s.status).toEqual({ kind: "ended", sessionEnded: false });
    expect(String(await pending)).toBe("connection lost");
    await untilEnded(1);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    s.connect();
    expect(factory.urls).toHaveLength(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(names()).toEqual(["ready"]);
  });

  it("reconnectNow skips the wait that is running, and does nothing while connecting, connected or closed", async () => {
    const port = await closedPort();
    const s = open(() => `ws://127.0.0.1:${port}/api/v1/ws`);
    s.reconnectNow(); // still connecting: no second attempt
    expect(factory.urls).toHaveLength(1);
    for (const attempts of [2, 3]) {
      await untilEnded(attempts - 1);
      s.reconnectNow();
      expect(factory.urls).toHaveLength(attempts);
    }
    // The skipped waits started no timers of their own: one attempt per wait, as before.
    await untilEnded(3);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(factory.urls).toHaveLength(4);
    s.close();
    s.reconnectNow();
    expect(factory.urls).toHaveLength(4);
  });

  it("a reconnection timer running at close opens nothing", async () => {
    peer.onConnection = (conn) => conn.close();
    const s = open();
    await untilEnded(1);
    s.close();
    vi.advanceTimersByTime(60_000);
    expect(factory.urls).toHaveLength(1);
  });

  it("counts a URL the WebSocket refuses as a failed attempt and keeps trying", async () => {
    let calls = 0;
    const s = new PttSocket(
      () => peer.url,
      (url) => {
        calls += 1;
        if (calls === 1) throw new SyntaxError("bad URL");
        return factory.create(url);
      },
      BACKGROUND,
    );
    socket = s;
    s.connect();
    expect(s.status).toEqual({ kind: "reconnecting", delayMs: 1000 });
    await expect(s.sendText("g", "x")).rejects.toThrow("not connected");
    vi.advanceTimersByTime(1000);
    expect(calls).toBe(2);
    await peer.connection(0);
  });
});

describe("liveness", () => {
  it.each([
    ["the server answers heartbeats", 0, { success: true }],
    ["a server that predates the command refuses it", 0, { success: false, error: "Unknown command: heartbeat" }],
    ["nothing comes back", 1, null],
  ])("over 10 s in which %s, the connection is lost %i time(s)", async (_name, losses, answer) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    peer.onConnection = (conn) => conn.send('{"event":"ready"}');
    peer.onFrame = (conn, data) => {
      if (answer === null || typeof data !== "string" || !data.includes('"heartbeat"')) return;
      const { seq } = JSON.parse(data) as { seq: number };
      conn.send(JSON.stringify({ seq, ...answer }));
      conn.send('{"event":"answered"}');
    };
    const client = heartbeatCounting();
    const s = open(undefined, client.create);
    await until(() => expect(s.isReady).toBe(true));
    for (let elapsed = 0; elapsed < 10_000 && s.isReady; elapsed += 250) {
      vi.advanceTimersByTime(250);
      // Each step waits for the peer to have answered what it was sent (a live link answers in no time).
      if (answer !== null) await until(() => expect(names().filter((n) => n === "answered")).toHaveLength(client.heartbeats));
    }
    await until(() => expect(names().filter((n) => n === "disconnected")).toHaveLength(losses));
    expect(client.heartbeats).toBeGreaterThan(0);
  });
});

describe("received frames", () => {
  it("turns binary frames of type 1 longer than 9 bytes into audio events, ignoring others", async () => {
    open();
    const conn = await peer.connection(0);
    await serverSends(conn, [
      Uint8Array.of(1, 0x00, 0x00, 0x01, 0x02, 0, 0, 0, 0, 0x10),
      Uint8Array.of(1, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 1, 1, 2, 3),
      Uint8Array.of(1, 0, 0, 0, 1, 0, 0, 0, 0),
      Uint8Array.of(2, 0, 0, 0, 1, 0, 0, 0, 0, 5),
    ]);
    expect(names()).toEqual(["audio", "audio", "sentinel"]);
    expect(
      events
        .slice(0, 2)
        .map(fieldsOf)
        .map((e) => [e.audio?.streamId, [...(e.audio?.payload ?? [])], e.groupId, e.online]),
    ).toEqual([
      [258, [0x10], "", false],
      [4294967295, [1, 2, 3], "", false],
    ]);
    expect(fieldsOf(events[0]).audio?.payload).toBeInstanceOf(Uint8Array);
  });

  it("closes a connection that sends a text frame beyond the limit, without parsing it, and connects again", async () => {
    const s = open();
    const conn = await peer.connection(0);
    conn.send('{"event":"ready"}');
    await until(() => expect(names()).toEqual(["ready"]));
    const command = failure(s.sendText("g", "x"));
    await until(() => expect(peer.texts).toHaveLength(1));
    conn.send(JSON.stringify({ event: "on_text", group_id: "g", message: { ...MESSAGE, text: "x".repeat(MAX_TEXT_FRAME_CHARS) } }));
    expect(String(await command)).toBe("connection lost");
    await untilEnded(1);
    expect(names()).toEqual(["ready", "disconnected"]);
    vi.advanceTimersByTime(1000);
    expect(factory.urls).toHaveLength(2);
    // A frame at the limit is still taken.
    const next = await peer.connection(1);
    const atLimit = JSON.stringify({ event: "on_text", group_id: "g", message: { ...MESSAGE, text: "" } });
    await serverSends(next, [atLimit.replace('"text":""', `"text":"${"y".repeat(MAX_TEXT_FRAME_CHARS - atLimit.length)}"`)]);
    expect(names()).toEqual(["ready", "disconnected", "on_text", "sentinel"]);
  });

  it("drops text frames it cannot understand, keeps the connection and handles later frames", async () => {
    const s = open();
    const conn = await peer.connection(0);
    const command = s.sendText("g", "x");
    await until(() => expect(peer.texts).toHaveLength(1));
    await serverSends(conn, [
      "not json",
      "[1,2]",
      '"text"',
      "{}",
      '{"event":5}',
      '{"event":null}',
      '{"seq":"1","success":false,"error":"seq as text"}',
      '{"seq":1.0,"success":false,"error":"seq as fraction"}',
      '{"seq":null,"success":false}',
      '{"event":"on_text"}',
      '{"event":"on_text","message":"hi"}',
      '{"event":"on_text","message":{"id":"m"}}',
      '{"event":"on_text","message":{"id":"m","kind":"text","created_at":9007199254740991}}',
      '{"event":"on_text","group_id":3,"message":' + JSON.stringify(MESSAGE) + "}",
      '{"event":"on_presence","presence":{"id":"u"}}',
      '{"event":"on_presence","presence":' + JSON.stringify(USER) + ',"online":"yes"}',
      '{"event":"on_stream_start","stream":{"stream_id":"x"}}',
      '{"event":"on_stream_start","stream":5}',
      '{"event":"on_stream_stop","group_id":7}',
      '{"event":"on_stream_stop","message":{"kind":"voice"}}',
      '{"event":"on_heard","group_id":"G"}',
      '{"event":"on_heard","group_id":"G","message_ids":"m1"}',
      '{"event":"on_heard","group_id":"G","message_ids":["m1",2]}',
      '{"event":"on_heard","message_ids":["m1"]}',
      '{"seq":1,"success":true}',
    ]);
    await expect(command).resolves.toEqual({ message: null });
    expect(names()).toEqual(["sentinel"]);
    expect(factory.ended).toBe(0);
    expect(s.isReady).toBe(false);
  });

  const stream = JSON.stringify(STREAM_A);
  const message = JSON.stringify(MESSAGE);
  const user = JSON.stringify(USER);
  it.each([
    { frame: '{"event":"ready"}', want: { event: "ready" } },
    {
      frame: `{"event":"on_stream_start","stream":${stream},"group_id":"B"}`,
      want: { event: "on_stream_start", groupId: "A", streamId: 9, sender: "u1" },
    },
    {
      frame: `{"event":"on_stream_stop","group_id":"B","message":${message}}`,
      want: { event: "on_stream_stop", groupId: "B", messageId: "m1" },
    },
    { frame: '{"event":"on_stream_stop","stream":null,"message":null,"group_id":null}', want: { event: "on_stream_stop" } },
    { frame: `{"event":"on_stream_stop","stream":${stream}}`, want: { event: "on_stream_stop", groupId: "A", streamId: 9, sender: "u1" } },
    { frame: `{"event":"on_text","group_id":"G","message":${message}}`, want: { event: "on_text", groupId: "G", messageId: "m1" } },
    { frame: `{"event":"on_text","group_id":null,"message":${message}}`, want: { event: "on_text", messageId: "m1" } },
    { frame: `{"event":"on_history_line","group_id":"G","message":${message}}`, want: { event: "on_history_line", groupId: "G", messageId: "m1" } },
    { frame: `{"event":"on_presence","group_id":"G","presence":${user}}`, want: { event: "on_presence", groupId: "G", presenceId: "u1" } },
    { frame: `{"event":"on_presence","presence":${user},"online":null}`, want: { event: "on_presence", presenceId: "u1" } },
    { frame: `{"event":"on_presence","presence":${user},"online":true}`, want: { event: "on_presence", presenceId: "u1", online: true } },
    { frame: `{"event":"on_heard","group_id":"G","message_ids":["m1","m2"]}`, want: { event: "on_heard", groupId: "G", messageIds: ["m1", "m2"] } },
    { frame: `{"event":"on_group_status","group_id":"G","online":true}`, want: { event: "on_group_status" } },
    { frame: `{"event":"Ready"}`, want: { event: "Ready" } },
    {
      frame: `{"event":"something_new","group_id":"G","stream":${stream},"message":${message},"presence":${user},"online":true}`,
      want: { event: "something_new" },
    },
    { frame: '{"event":"on_group_status","seq":1,"success":true}', want: { event: "on_group_status" } },
  ])("delivers $frame as $want", async ({ frame, want }) => {
    const s = open();
    await serverSends(await peer.connection(0), [frame]);
    expect(names()).toEqual([want.event, "sentinel"]);
    const e = fieldsOf(events[0]);
    expect({
      event: eventName(events[0]),
      groupId: e.groupId,
      streamId: e.stream?.streamId ?? null,
      sender: e.stream?.sender.id ?? null,
      messageId: e.message?.id ?? null,
      presenceId: e.presence?.id ?? null,
      online: e.online,
      audio: e.audio,
      messageIds: e.messageIds,
    }).toEqual({ groupId: "", streamId: null, sender: null, messageId: null, presenceId: null, online: false, audio: null, messageIds: null, ...want });
    expect(s.isReady).toBe(want.event === "ready");
  });

  it("never takes a server event named like one of its own for a disconnection or a packet", async () => {
    const s = open();
    await serverSends(await peer.connection(0), ['{"event":"ready"}', '{"event":"disconnected"}', '{"event":"audio","stream_id":1}']);
    expect(events.map((e) => e.event)).toEqual(["ready", "other", "other", "other"]);
    expect(names()).toEqual(["ready", "disconnected", "audio", "sentinel"]);
    expect(s.isReady).toBe(true);
  });
});
