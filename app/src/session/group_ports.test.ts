import { describe, expect, it, vi } from "vitest";
import { Message, StreamInfo, User } from "../transport/wire/models";
import { SignalEvents } from "../transport/signal/signal_events";
import { AudioPacket, type PttEvent } from "../transport/wire/events";
import type { GroupEvent } from "../group/ports";
import { groupSignal } from "./group_ports";

const BOB = new User("u2", "bob", "Bob");
const text = new Message("m1", BOB.id, BOB.displayName, "text", "hi", 0, 0, new Date(0));

/** One event of each kind, for group `groupId`. */
function everyEvent(groupId: string): PttEvent[] {
  return [
    { event: "on_stream_start", groupId, stream: new StreamInfo(7, groupId, 16000, BOB), message: null },
    { event: "on_stream_stop", groupId, stream: null, message: null },
    { event: "on_text", groupId, message: text },
    { event: "on_presence", groupId, presence: BOB, online: true },
    { event: "on_group_renamed", groupId, name: "New" },
    { event: "on_group_deleted", groupId },
    { event: "on_member_left", groupId, userId: BOB.id, removed: false },
  ];
}
const CONNECTION: PttEvent[] = [{ event: "ready" }, { event: "disconnected" }, { event: "session_ended" }];
const NOBODYS: PttEvent[] = [
  { event: "audio", audio: new AudioPacket(7, new Uint8Array([1])) },
  { event: "other", name: "on_group_status" },
];

describe("a group's signal port", () => {
  it("binds the stream request to the group, follows the socket's readiness, hears its own group's events and the connection's, and stops when told", async () => {
    const events = new SignalEvents();
    const socket = {
      on: events.on.bind(events),
      onGroup: events.onGroup.bind(events),
      isReady: false,
      startStream: vi.fn(async (_groupId: string) => 41),
      stopStream: vi.fn(async (_id: number) => undefined),
      sendAudio: vi.fn((_id: number, _seq: number, _opus: Uint8Array) => undefined),
    };
    const signal = groupSignal(socket, "g1");
    const heard: GroupEvent[] = [];
    const stop = signal.listen((event) => heard.push(event));
    expect(signal.online).toBe(false);
    socket.isReady = true;
    expect([signal.online, await signal.startStream()]).toEqual([true, 41]);
    expect(socket.startStream).toHaveBeenCalledWith("g1");
    const mine = everyEvent("g1");
    for (const event of [...everyEvent("g2"), ...everyEvent("G1"), ...NOBODYS, mine[0], ...CONNECTION, ...mine.slice(1)]) events.emit(event);
    await Promise.resolve();
    // Its own group's events and the connection's, in the order they came, and nothing else.
    expect(heard).toEqual([mine[0], ...CONNECTION, ...mine.slice(1)]);
    stop();
    events.emit({ event: "disconnected" });
    events.emit(mine[2]);
    await Promise.resolve();
    expect(heard).toHaveLength(1 + CONNECTION.length + mine.length - 1);
  });
});
