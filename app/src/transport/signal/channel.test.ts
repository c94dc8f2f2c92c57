import { describe, expect, it } from "vitest";
import { Channel, type Frame } from "./channel";
import type { WebSocketLike } from "./web_socket";

class FakeSocket implements WebSocketLike {
  binaryType = "blob";
  readyState = 0;
  sent: (string | Uint8Array)[] = [];
  closeCalls = 0;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;

  send(data: string | Uint8Array): void {
    if (this.readyState === 0) throw new Error("InvalidStateError: still connecting");
    this.sent.push(data);
  }
  close(): void {
    this.closeCalls += 1;
    if (this.readyState < 2) this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  fail(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
}

function channelOver(socket: FakeSocket): { channel: Channel; frames: Frame[]; ends: () => number } {
  const frames: Frame[] = [];
  let ends = 0;
  const channel = new Channel(socket, { onFrame: (f) => frames.push(f), onEnd: () => (ends += 1) });
  return { channel, frames, ends: () => ends };
}

describe("Channel", () => {
  it("asks for binary frames as array buffers and reports them as bytes", () => {
    const socket = new FakeSocket();
    const { frames } = channelOver(socket);
    expect(socket.binaryType).toBe("arraybuffer");
    socket.open();
    socket.onmessage?.({ data: "text" });
    socket.onmessage?.({ data: Uint8Array.of(1, 2).buffer });
    expect(frames).toEqual(["text", Uint8Array.of(1, 2)]);
  });

  it("keeps frames written while connecting and sends them in order on open", () => {
    const socket = new FakeSocket();
    const { channel } = channelOver(socket);
    channel.write("a");
    channel.write(Uint8Array.of(1));
    expect(socket.sent).toEqual([]);
    socket.open();
    channel.write("b");
    expect(socket.sent).toEqual(["a", Uint8Array.of(1), "b"]);
  });

  it("counts an error followed by a close as one end, and discards later writes", () => {
    const socket = new FakeSocket();
    const { channel, ends } = channelOver(socket);
    channel.write("queued");
    socket.fail();
    expect(ends()).toBe(1);
    expect(channel.isEnded).toBe(true);
    socket.readyState = 1; // even if the socket claimed to be open again
    socket.onopen?.({});
    channel.write("late");
    expect(socket.sent).toEqual([]);
  });

  it("drops queued frames when closed before it opened, and still reports the end", () => {
    const socket = new FakeSocket();
    const { channel, ends } = channelOver(socket);
    channel.write("queued");
    channel.close();
    channel.close();
    expect(socket.closeCalls).toBe(1);
    socket.open();
    channel.write("after close");
    expect(socket.sent).toEqual([]);
    expect(ends()).toBe(0);
    socket.onclose?.({});
    expect(ends()).toBe(1);
  });
});
