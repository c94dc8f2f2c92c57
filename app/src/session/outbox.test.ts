import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../test/fakes/memory_key_value_store";
import { PttReplyException } from "../transport/signal/ptt_reply_exception";
import type { SentText } from "../transport/signal/commands";
import { Message } from "../transport/wire/models";
import { NO_ANSWER_RETRY_MS, Outbox, SEND_SPACING_MS } from "./outbox";

/** Lets every queued continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(preferences = new MemoryKeyValueStore()) {
  /** The socket, and whether the session is online (`ready`). */
  const socket = {
    ready: false,
    sendText: vi.fn(async (_g: string, _t: string, _c?: string): Promise<SentText> => ({ message: null })),
  };
  let ids = 0;
  const outbox = new Outbox({
    preferences,
    online: () => socket.ready,
    socket: () => socket,
    newClientId: () => `c${++ids}`,
    spacing: () => Promise.resolve(),
  });
  return { outbox, socket, preferences };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("Outbox", () => {
  it("survives closing the app: a new outbox for the same user takes the texts up and sends them in order", async () => {
    const first = setup();
    await first.outbox.open("u1");
    await first.outbox.add("g1", "one");
    await first.outbox.add("g2", "two");

    const { outbox, socket } = setup(first.preferences);
    await outbox.open("u1");
    expect(outbox.entries.map((e) => [e.clientId, e.groupId, e.text, e.refusal])).toEqual([
      ["c1", "g1", "one", null],
      ["c2", "g2", "two", null],
    ]);
    expect(socket.sendText).not.toHaveBeenCalled();
    let answer!: () => void;
    socket.sendText.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve({ message: null }))));
    socket.ready = true;
    outbox.flush();
    outbox.flush(); // one send at a time, however often it is asked
    await settle();
    expect(socket.sendText.mock.calls).toEqual([["g1", "one", "c1"]]);
    answer();
    await settle();
    expect(socket.sendText.mock.calls).toEqual([
      ["g1", "one", "c1"],
      ["g2", "two", "c2"],
    ]);
    expect(outbox.entries).toEqual([]);
    expect(first.preferences.values.has("kv_outbox_u1")).toBe(false);
  });

  it("keeps each user's texts apart, and drops them at sign-out", async () => {
    const { outbox, preferences } = setup();
    await outbox.open("u1");
    await outbox.add("g1", "mine");
    await outbox.open("u2");
    expect(outbox.entries).toEqual([]);
    await outbox.open("u1");
    expect(outbox.entries.map((e) => e.text)).toEqual(["mine"]);
    await outbox.drop();
    expect([outbox.entries, preferences.values.has("kv_outbox_u1")]).toEqual([[], false]);
  });

  it("skips a damaged stored entry and keeps the others", async () => {
    const preferences = new MemoryKeyValueStore({
      kv_outbox_u1: '[{"client_id":"a","group_id":"g","text":"fine","created_at":5},{"client_id":7},"x"]',
      kv_outbox_u2: "not json",
    });
    const { outbox } = setup(preferences);
    await outbox.open("u1");
    expect(outbox.entries.map((e) => [e.text, e.createdAt.getTime()])).toEqual([["fine", 5]]);
    await outbox.open("u2");
    expect(outbox.entries).toEqual([]);
  });

  it("tries an unanswered text again while the connection stands, under the same client id", async () => {
    vi.useFakeTimers();
    const { outbox, socket } = setup();
    await outbox.open("u1");
    socket.ready = true;
    socket.sendText.mockRejectedValueOnce(new PttReplyException("server did not answer"));
    await outbox.add("g1", "hello?");
    await vi.advanceTimersByTimeAsync(NO_ANSWER_RETRY_MS - 1);
    expect(socket.sendText).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sendText.mock.calls).toEqual([
      ["g1", "hello?", "c1"],
      ["g1", "hello?", "c1"],
    ]);
    expect(outbox.entries).toEqual([]);
  });

  it("keeps a text whose reply a dead link lost, and sends it once more, under the same client id, when connected again", async () => {
    const { outbox, socket } = setup();
    await outbox.open("u1");
    socket.ready = true;
    let loseLink: (error: Error) => void = () => undefined;
    socket.sendText.mockImplementationOnce(() => new Promise<SentText>((_resolve, reject) => (loseLink = reject)));
    await outbox.add("g1", "over");
    await outbox.add("g1", "and out");
    // The link is found dead: the socket gives the waiting command up, and is not ready.
    socket.ready = false;
    loseLink(new PttReplyException("connection lost"));
    await settle();
    expect([socket.sendText.mock.calls.length, outbox.entries.map((e) => [e.text, e.refusal])]).toEqual([
      1,
      [
        ["over", null],
        ["and out", null],
      ],
    ]);
    socket.ready = true;
    outbox.flush(); // what the session does on "ready"
    await settle();
    expect(socket.sendText.mock.calls).toEqual([
      ["g1", "over", "c1"],
      ["g1", "over", "c1"],
      ["g1", "and out", "c2"],
    ]);
    expect(outbox.entries).toEqual([]);
  });

  it("spaces out the sends of a backlog, so the server's command rate is never reached", async () => {
    vi.useFakeTimers();
    const socket = { ready: false, sendText: vi.fn(async (_g: string, _t: string, _c: string): Promise<SentText> => ({ message: null })) };
    const outbox = new Outbox({ preferences: new MemoryKeyValueStore(), online: () => socket.ready, socket: () => socket });
    await outbox.open("u1");
    for (const text of ["1", "2", "3"]) await outbox.add("g1", text);
    socket.ready = true;
    outbox.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sendText).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SEND_SPACING_MS);
    expect(socket.sendText).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(SEND_SPACING_MS);
    expect(socket.sendText.mock.calls.map((c) => (c as unknown[])[1])).toEqual(["1", "2", "3"]);
  });

  it("hands the stored message of the reply to its listeners", async () => {
    const { outbox, socket } = setup();
    await outbox.open("u1");
    socket.ready = true;
    socket.sendText.mockResolvedValueOnce({ message: Message.fromJson({ id: "m1", kind: "text", text: "hi", client_id: "c1" }) });
    const delivered: string[] = [];
    outbox.onDelivered((groupId, message) => delivered.push(`${groupId} ${message.id} ${message.clientId}`));
    await outbox.add("g1", "hi");
    await settle();
    expect(delivered).toEqual(["g1 m1 c1"]);
  });
});
