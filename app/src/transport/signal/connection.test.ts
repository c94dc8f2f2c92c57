import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SignalConnection } from "./connection";
import type { ConnectionStatus } from "./connection_status";
import type { WebSocketLike } from "./web_socket";

/** A WebSocket the test opens, feeds and ends by hand. */
class HandSocket implements WebSocketLike {
  binaryType = "";
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  send(): void {}
  close(): void {
    this.end();
  }
  end(code?: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

let sockets: HandSocket[];
let log: string[];
let connection: SignalConnection;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  log = [];
  connection = new SignalConnection(
    () => "ws://127.0.0.1:1/api/v1/ws",
    () => {
      const socket = new HandSocket();
      sockets.push(socket);
      return socket;
    },
    {
      onFrame: (frame) => log.push(`frame ${String(frame)}`),
      onLost: (wasReady) => log.push(`lost ${wasReady ? "ready" : "unready"}`),
      onSessionEnded: () => log.push("session ended"),
    },
  );
});
afterEach(() => vi.useRealTimers());

type Step = "connect" | "ready" | "frame" | "lost" | `closed ${number}` | "wait" | "reconnectNow" | "close";

function run(step: Step): ConnectionStatus {
  const socket = sockets.at(-1);
  if (step === "connect") connection.connect();
  else if (step === "ready") connection.markReady();
  else if (step === "frame") socket?.onmessage?.({ data: "x" });
  else if (step === "lost") socket?.end();
  else if (step === "wait") vi.advanceTimersByTime(20_000);
  else if (step === "reconnectNow") connection.reconnectNow();
  else if (step === "close") connection.close();
  else socket?.end(Number(step.split(" ")[1]));
  return connection.status;
}

describe("the connection machine", () => {
  it.each<[string, Step[], ConnectionStatus[], number]>([
    ["ready on the server's word", ["connect", "ready"], [{ kind: "connecting" }, { kind: "ready" }], 1],
    [
      "a loss waits out the back-off, then connects again",
      ["connect", "ready", "lost", "wait", "lost", "wait"],
      [{ kind: "connecting" }, { kind: "ready" }, { kind: "reconnecting", delayMs: 1000 }, { kind: "connecting" }, { kind: "reconnecting", delayMs: 2000 }, { kind: "connecting" }],
      3,
    ],
    [
      "a frame puts the back-off back to its start",
      ["connect", "lost", "wait", "frame", "lost"],
      [{ kind: "connecting" }, { kind: "reconnecting", delayMs: 1000 }, { kind: "connecting" }, { kind: "connecting" }, { kind: "reconnecting", delayMs: 1000 }],
      2,
    ],
    ["reconnectNow skips the wait", ["connect", "lost", "reconnectNow"], [{ kind: "connecting" }, { kind: "reconnecting", delayMs: 1000 }, { kind: "connecting" }], 2],
    ["reconnectNow does nothing while connecting", ["connect", "reconnectNow"], [{ kind: "connecting" }, { kind: "connecting" }], 1],
    ["a close code that ends the session ends it", ["connect", "ready", "closed 4001", "wait"], [{ kind: "connecting" }, { kind: "ready" }, { kind: "ended", sessionEnded: true }, { kind: "ended", sessionEnded: true }], 1],
    ["another close code is a loss like any", ["connect", "closed 4003"], [{ kind: "connecting" }, { kind: "reconnecting", delayMs: 1000 }], 1],
    ["close ends it for good", ["connect", "lost", "close", "wait", "connect"], [{ kind: "connecting" }, { kind: "reconnecting", delayMs: 1000 }, { kind: "ended", sessionEnded: false }, { kind: "ended", sessionEnded: false }, { kind: "ended", sessionEnded: false }], 1],
  ])("%s", (_name, steps, statuses, attempts) => {
    expect(steps.map(run)).toEqual(statuses);
    expect(sockets).toHaveLength(attempts);
  });

  it("tells each loss, whether the server had said ready, and the session's end after it", () => {
    for (const step of ["connect", "lost", "wait", "ready", "frame", "closed 1008"] as Step[]) run(step);
    expect(log).toEqual(["lost unready", "frame x", "lost ready", "session ended"]);
  });
});

describe("a target with a first frame", () => {
  it("sends that frame before any other, on every connection, to a URL that holds no token", () => {
    const sent: string[] = [];
    const urls: string[] = [];
    let token = "one";
    const withFirstFrame = new SignalConnection(
      () => ({ url: "ws://127.0.0.1:1/api/v1/ws", firstFrame: `hello ${token}` }),
      (url) => {
        urls.push(url);
        const socket = Object.assign(new HandSocket(), { send: (frame: unknown) => void sent.push(String(frame)) });
        sockets.push(socket);
        return socket;
      },
      { onFrame: () => {}, onLost: () => {}, onSessionEnded: () => {} },
    );
    const open = () => {
      const socket = sockets.at(-1)!;
      socket.readyState = 1;
      socket.onopen?.({});
    };
    withFirstFrame.connect();
    withFirstFrame.write("command");
    open();
    token = "two";
    sockets.at(-1)!.end();
    vi.advanceTimersByTime(20_000);
    open();
    expect({ urls, sent }).toEqual({ urls: ["ws://127.0.0.1:1/api/v1/ws", "ws://127.0.0.1:1/api/v1/ws"], sent: ["hello one", "command", "hello two"] });
    withFirstFrame.close();
  });
});
