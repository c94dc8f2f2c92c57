// The silence watchdog a listening instance keeps on another instance's streams.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveLimits } from "../src/realtime/limits.js";
import { streamJson } from "../src/realtime/protocol.js";
import { RemoteStreams } from "../src/realtime/streams/remote_streams.js";
import { MemoryLog } from "./realtime_support.js";

/**
 * Stream 7 of group "g1", started by alice, with one 20 ms frame per packet. The tests below refer
 * to it by its number.
 */
const stream = streamJson(7, "g1", { sampleRateHz: 16000, framesPerPacket: 1, frameSizeMs: 20 }, { id: "u1", username: "alice", displayName: "Alice" });

describe("RemoteStreams", () => {
  let ended: [string, number][];
  let streams: RemoteStreams;
  // The fake clock is installed before RemoteStreams is built, so that its timers and the Date.now
  // passed to it both follow advanceTimersByTime.
  beforeEach(() => {
    vi.useFakeTimers();
    ended = [];
    const context = { limits: resolveLimits({ silenceMs: 5000, maxStreamMs: 120_000 }), now: Date.now, log: new MemoryLog() };
    streams = new RemoteStreams(context, (groupId, s) => ended.push([groupId, s.stream_id]));
  });
  afterEach(() => {
    streams.close();
    vi.useRealTimers();
  });

  it("ends a stream here once its packets stop for the silence limit, each packet restarting the count", () => {
    streams.started("g1", stream);
    vi.advanceTimersByTime(4000);
    expect(streams.packet(7)).toBe(true);
    // The packet at 4000 ms moves the deadline from 5000 to 9000. This step reaches 8999, one
    // short of it, and the next millisecond ends the stream.
    vi.advanceTimersByTime(4999);
    expect(ended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ended).toEqual([["g1", 7]]);
    // What comes late is dropped: the listeners here were told already.
    expect(streams.packet(7)).toBe(false);
    expect(streams.stopped(7)).toBe(false);
    // Far beyond both limits, to show the end is reported just once.
    vi.advanceTimersByTime(200_000);
    expect(ended).toEqual([["g1", 7]]);
  });

  it("lets a stream's own stop through and then watches it no more", () => {
    streams.started("g1", stream);
    // A second start of the same stream adds no second watch: the one stop below ends it for good.
    streams.started("g1", stream);
    expect(streams.stopped(7)).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(ended).toEqual([]);
    // Packets and stops of streams it never saw start pass through.
    expect(streams.packet(8)).toBe(true);
    expect(streams.stopped(8)).toBe(true);
  });

  it("forgets a stream ended here when no stop comes within a stream's longest length", () => {
    streams.started("g1", stream);
    vi.advanceTimersByTime(5000);
    // The stream ended at 5000 ms and its late packets are dropped for another 120,000. After
    // that, number 7 is treated like a stream never seen, so its packet passes.
    vi.advanceTimersByTime(120_000);
    expect(streams.packet(7)).toBe(true);
  });
});
