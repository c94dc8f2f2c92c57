// The real-time channel's stop waits for what is still being stored: a talker whose socket closed a
// moment before the stop keeps their voice message, and nothing is written after the stop returns.
import { describe, expect, it } from "vitest";
import { audioFrame, startHarness } from "./realtime_support.js";

const G = "group-1";

describe("stopping the real-time channel", () => {
  it("waits for the recording of a talker who left just before, and stores it", async () => {
    const h = await startHarness();
    const alice = h.user("alice");
    const bob = h.user("bob");
    h.group(G, alice, bob);
    const [a, b] = await Promise.all([h.connect(alice), h.connect(bob)]);
    await a.startStream(G);
    for (let seq = 0; seq < 5; seq++) a.sendAudio(audioFrame(1, seq, [0xf8, seq]));
    await b.untilBinary();
    // The database is slow to finish recordings; the talker's socket closes and the server stops at once.
    let release!: () => void;
    h.store.finishGate = new Promise((resolve) => (release = resolve));
    a.close();
    await expect.poll(() => h.store.finishing).toBe(1);

    let stopped = false;
    const stopping = h.close().then(() => (stopped = true));
    // Everything else of the stop is done long before this; only the recording is left.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(h.store.messages.map((m) => [m.senderId, m.kind, m.durationMs])).toEqual([[alice.id, "voice", 100]]);
    expect(h.log.errors).toEqual([]);
  });
});
