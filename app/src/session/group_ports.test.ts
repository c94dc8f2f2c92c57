import { describe, expect, it, vi } from "vitest";
import { Message, StreamInfo, User } from "../transport/wire/models";
import { EventStream } from "../transport/signal/event_stream";
import { AudioPacket, type PttEvent } from "../transport/wire/events";
import type { GroupEvent } from "../group/ports";
import { groupEventOf, groupSignal } from "./group_ports";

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
const NOBODYS: PttEvent[] = [{ event: "audio", audio: new AudioPacket(7, new Uint8Array([1])) }, { event: "other", name: "on_group_status" }];

describe("a group's signal port", () => {
  it("hears the group's own events and the connection's, and nothing of other groups, audio or unknown events", () => {
    const heard = [...everyEvent("g1"), ...CONNECTION];
    for (const event of heard) expect(groupEventOf(event, "g1")).toBe(event);
    for (const event of [...everyEvent("g2"), ...everyEvent("G1"), ...NOBODYS]) expect(groupEventOf(event, "g1")).toBeNull();
  });

  it("binds the stream request to the group, follows the socket's readiness, and stops listening when told", async () => {
    const socket = {
      events: new EventStream<PttEvent>(),
      ready: false,
      startStream: vi.fn(async (_groupId: string) => 41),
      stopStream: vi.fn(async (_id: number) => ({})),
      sendAudio: vi.fn((_id: number, _seq: number, _opus: Uint8Array) => undefined),
    };
    const signal = groupSignal(socket, "g1");
    const heard: GroupEvent[] = [];
    const stop = signal.listen((event) => heard.push(event));
    expect(signal.online).toBe(false);
    socket.ready = true;
    expect([signal.online, await signal.startStream()]).toEqual([true, 41]);
    expect(socket.startStream).toHaveBeenCalledWith("g1");
    for (const event of [...everyEvent("g2"), { event: "ready" } as const]) socket.events.add(event);
    await Promise.resolve();
    stop();
    socket.events.add({ event: "disconnected" });
    await Promise.resolve();
    expect(heard).toEqual([{ event: "ready" }]);
  });
});
