import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { vi } from "vitest";
import { READ_MARK_DELAY_MS, ReadMarker } from "./read_marker";

describe("ReadMarker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends the newest of a burst once, nothing twice, and what is left when flushed", async () => {
    const marks: string[] = [];
    const marker = new ReadMarker(() => ({ markRead: async (g, m) => void marks.push(`${g}:${m}`) }), "g1");
    marker.seen("a");
    marker.seen("b");
    await vi.advanceTimersByTimeAsync(READ_MARK_DELAY_MS);
    marker.seen("b");
    await vi.advanceTimersByTimeAsync(READ_MARK_DELAY_MS);
    marker.seen("c");
    await marker.flush();
    expect(marks).toEqual(["g1:b", "g1:c"]);
  });

  it("a refused mark is dropped quietly; signed out, nothing is sent", async () => {
    const marker = new ReadMarker(() => ({ markRead: () => Promise.reject(new Error("offline")) }), "g1");
    marker.seen("a");
    await expect(marker.flush()).resolves.toBeUndefined();
    const signedOut = new ReadMarker(() => null, "g1");
    signedOut.seen("a");
    await expect(signedOut.flush()).resolves.toBeUndefined();
  });
});
