import { describe, expect, it } from "vitest";
import { StreamInfo, User } from "../wire/models";
import { disconnectedEvent, eventName, type PttEvent } from "../wire/events";
import { SignalEvents } from "./signal_events";

const BOB = new User("u2", "bob", "Bob");
const start = (groupId: string): PttEvent => ({ event: "on_stream_start", groupId, stream: new StreamInfo(1, groupId, 16000, BOB), message: null });
const stop = (groupId: string): PttEvent => ({ event: "on_stream_stop", groupId, stream: null, message: null });
const renamed = (groupId: string): PttEvent => ({ event: "on_group_renamed", groupId, name: "New" });
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("signal events", () => {
  it("hands each subscriber the kinds it asked for, or one group's events, in the order they came", async () => {
    const events = new SignalEvents();
    const seen: string[] = [];
    events.on("on_stream_start", (e) => seen.push(`start ${e.groupId}`));
    events.on(["on_stream_stop", "disconnected"], (e) => seen.push(eventName(e)));
    events.onGroup("A", (e) => seen.push(`A ${e.event}`));
    for (const event of [start("A"), renamed("B"), stop("B"), disconnectedEvent, renamed("A"), { event: "other", name: "x" } as PttEvent]) events.emit(event);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(["start A", "A on_stream_start", "on_stream_stop", "disconnected", "A on_group_renamed"]);
  });

  it("delivers nothing to a cancelled subscription, nor anything emitted after close", async () => {
    const events = new SignalEvents();
    const seen: string[] = [];
    const subscription = events.on("on_stream_start", () => seen.push("cancelled"));
    events.onGroup("A", (e) => seen.push(e.event));
    events.emit(start("A"));
    subscription.cancel();
    events.close();
    events.emit(stop("A"));
    await settle();
    expect([seen, events.isClosed]).toEqual([["on_stream_start"], true]);
  });
});
