// Liveness inside the protocol: "heartbeat" is answered, a connection not heard from
// within the deadline is dropped (its presence and streams end with it), and a talker's
// packets are its heartbeat while on air.
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_LIMITS } from "../src/realtime/limits.js";
import { audioFrame, isEvent, startHarness, TestClient, type Harness } from "./realtime_support.js";

const G = "group-1";
const DEADLINE_MS = DEFAULT_LIMITS.livenessTimeoutMs;

let h: Harness;

afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
});

describe("the heartbeat command", () => {
  it.each([
    ["heartbeat", { success: true }],
    // What an old server says to it, and what this one says to a command it does not know: a client relies on both.
    ["no_such_command", { success: false, error: "Unknown command: no_such_command" }],
  ])("%s is answered %j", async (name, answer) => {
    h = await startHarness();
    const alice = h.user("alice");
    const a = await h.connect(alice);
    expect(await a.command(name)).toEqual({ seq: 1, ...answer });
  });
});

describe("the liveness deadline", () => {
  it("drops a connection it does not hear from, keeps one that sends heartbeats or answers pings", async () => {
    let time = 1_000_000;
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    h = await startHarness({ now: () => time, limits: { livenessTimeoutMs: DEADLINE_MS } });
    const [alice, bob, carol] = [h.user("alice"), h.user("bob"), h.user("carol")];
    h.group(G, alice, bob, carol);
    const beating = await h.connect(alice);
    const ponging = await h.connect(bob);
    const dead = await TestClient.open(h.wsUrl(carol.token), { autoPong: false });
    await dead.until(isEvent("ready"));
    const tick = async (ms: number) => {
      time += ms;
      await vi.advanceTimersByTimeAsync(ms);
    };

    // Quiet for half the deadline: both quiet ones are pinged; only one answers (as an old client's browser does).
    const pinged = new Promise((resolve) => ponging.socket.once("ping", resolve));
    await beating.command("heartbeat");
    await tick(DEADLINE_MS / 2);
    await pinged;
    await beating.command("heartbeat");
    // Long enough for the pong, written at once, to have arrived.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await tick(DEADLINE_MS / 2);

    expect((await dead.closed).code).toBe(1006);
    await beating.until(
      (f) => isEvent("on_presence", G)(f) && f.kind === "json" && f.value.online === false && (f.value.presence as { id: string }).id === carol.id,
    );
    expect(await h.isOnline(carol.id)).toBe(false);
    expect(await ponging.command("heartbeat")).toMatchObject({ success: true });
    expect(await beating.command("heartbeat")).toMatchObject({ success: true });
  });

  it("ends the stream of a talker whose link died, for the group, at once", async () => {
    let time = 1_000_000;
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // A silence limit beyond the deadline: here it is the deadline that ends the stream.
    h = await startHarness({ now: () => time, limits: { livenessTimeoutMs: DEADLINE_MS, silenceMs: 60_000 } });
    const [alice, bob] = [h.user("alice"), h.user("bob")];
    h.group(G, alice, bob);
    const listener = await h.connect(bob);
    const talker = await TestClient.open(h.wsUrl(alice.token), { autoPong: false });
    await talker.until(isEvent("ready"));
    await talker.startStream(G);
    talker.sendAudio(audioFrame(1, 0, [0xf8, 1]));
    await talker.drain();
    for (let i = 0; i < 10; i++) {
      time += DEADLINE_MS / 10;
      await vi.advanceTimersByTimeAsync(DEADLINE_MS / 10);
      await listener.command("heartbeat");
    }
    expect(await listener.until(isEvent("on_stream_stop", G))).toMatchObject({ reason: "disconnected", message: { duration_ms: 20 } });
  });
});

describe("a talker on air", () => {
  it("whose packets stop is ended for the group after the quiet-on-air limit of 2 s", async () => {
    expect(DEFAULT_LIMITS.silenceMs).toBe(2_000);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    h = await startHarness({ limits: { silenceMs: DEFAULT_LIMITS.silenceMs } });
    const [alice, bob] = [h.user("alice"), h.user("bob")];
    h.group(G, alice, bob);
    const [a, b] = [await h.connect(alice), await h.connect(bob)];
    await a.startStream(G);
    a.sendAudio(audioFrame(1, 0, [0xf8, 1]));
    await a.drain();
    vi.advanceTimersByTime(1_999);
    expect((await b.drain()).filter(isEvent("on_stream_stop"))).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await b.until(isEvent("on_stream_stop", G))).toMatchObject({ reason: "silence" });
  });
});
