import { EventEmitter } from "node:events";
import type net from "node:net";
import { describe, expect, it } from "vitest";
import { HANDED_CONNECTION, serveHandedConnections } from "./handed_connection.js";

class FakeSocket extends EventEmitter {
  destroyed = false;
  readonly seen: string[] = [];
  constructor() {
    super();
    this.on("data", (bytes: Buffer) => this.seen.push(bytes.toString()));
  }
  destroy(): void {
    this.destroyed = true;
    this.emit("close");
  }
}

function setup(maxConnections: number) {
  const channel = new EventEmitter();
  const served: FakeSocket[] = [];
  const server = { maxConnections, emit: (_event: string, socket: FakeSocket) => served.push(socket) > 0 };
  serveHandedConnections(server as never, channel as never);
  const hand = (bytes = "") => {
    const socket = new FakeSocket();
    channel.emit("message", { type: HANDED_CONNECTION, bytes: Buffer.from(bytes).toString("base64") }, socket as unknown as net.Socket);
    return socket;
  };
  return { hand, served };
}

describe("connections the primary hands to a worker", () => {
  it("are served with the bytes read first, and held to the server's connection cap", () => {
    const { hand, served } = setup(2);
    const first = hand("GET / HTTP/1.1\r\n");
    const second = hand();
    const third = hand();
    expect([served.length, first.seen, third.destroyed]).toEqual([2, ["GET / HTTP/1.1\r\n"], true]);
    // One closing makes room for the next.
    second.destroy();
    const fourth = hand();
    expect([served.length, fourth.destroyed]).toEqual([3, false]);
  });
});
