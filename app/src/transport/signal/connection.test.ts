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
  readonly sent: string[] = [];
  send(data: string | Uint8Array): void {
    this.sent.push(typeof data === "string" ? data : "binary");
  }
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
let inFront: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  log = [];
  inFront = true;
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
      sendHeartbeat: () => {
        log.push("heartbeat");
        connection.write("heartbeat");
      },
    },
    { inFront: () => inFront, random: () => 0.5 },
  );
});
afterEach(() => vi.useRealTimers());

/**
 * One step of a case. "open" opens the latest socket; "wait" waits out the back-off due; "<n> ms"
 * lets that much time pass; "audio" writes a binary frame; "background" and "front" move the app.
 */
type Step =
  | "connect"
  | "open"
  | "ready"
  | "frame"
  | "audio"
  | "lost"
  | `closed ${number}`
  | "wait"
  | `${number} ms`
  | "reconnectNow"
  | "checkNow"
  | "background"
  | "front"
  | "asleep"
  | "close";

function run(step: Step): ConnectionStatus {
  const socket = sockets.at(-1);
  const status = connection.status;
  if (step === "connect") connection.connect();
  else if (step === "open") {
    if (socket !== undefined) socket.readyState = 1;
    socket?.onopen?.({});
  } else if (step === "ready") connection.markReady();
  else if (step === "frame") socket?.onmessage?.({ data: "x" });
  else if (step === "audio") connection.write(new Uint8Array([1]));
  else if (step === "lost") socket?.end();
  else if (step === "wait") vi.advanceTimersByTime(status.kind === "reconnecting" ? status.delayMs : 0);
  else if (step.endsWith(" ms")) vi.advanceTimersByTime(Number(step.split(" ")[0]));
  else if (step === "reconnectNow") connection.reconnectNow();
  else if (step === "checkNow") connection.checkNow();
  else if (step === "background") inFront = false;
  else if (step === "front") inFront = true;
  // The page sleeps for 10 s: the clock moves on, and no timer runs until the next step.
  else if (step === "asleep") vi.setSystemTime(Date.now() + 10_000);
  else if (step === "close") connection.close();
  else socket?.end(Number(step.split(" ")[1]));
  return connection.status;
}

const connecting: ConnectionStatus = { kind: "connecting" };
const ready: ConnectionStatus = { kind: "ready" };
const reconnecting = (delayMs: number): ConnectionStatus => ({ kind: "reconnecting", delayMs });

describe("the connection machine", () => {
  it.each<[string, Step[], ConnectionStatus[], number]>([
    ["ready on the server's word", ["connect", "ready"], [connecting, ready], 1],
    [
      "in front, a loss is retried at once (jittered), then every half second",
      ["connect", "ready", "lost", "wait", "lost", "wait", "lost"],
      [connecting, ready, reconnecting(150), connecting, reconnecting(500), connecting, reconnecting(500)],
      3,
    ],
    [
      "in the background, the long back-off: 1, 2, 4 s",
      ["connect", "background", "lost", "wait", "lost", "wait", "lost"],
      [connecting, connecting, reconnecting(1000), connecting, reconnecting(2000), connecting, reconnecting(4000)],
      3,
    ],
    [
      "a frame puts the back-off back to its start",
      ["connect", "lost", "wait", "lost", "wait", "frame", "lost"],
      [connecting, reconnecting(150), connecting, reconnecting(500), connecting, connecting, reconnecting(150)],
      3,
    ],
    ["reconnectNow skips the wait", ["connect", "background", "lost", "reconnectNow"], [connecting, connecting, reconnecting(1000), connecting], 2],
    ["reconnectNow does nothing while connecting", ["connect", "reconnectNow"], [connecting, connecting], 1],
    [
      "checkNow connects at once when an attempt waits",
      ["connect", "background", "lost", "front", "checkNow"],
      [connecting, connecting, reconnecting(1000), reconnecting(1000), connecting],
      2,
    ],
    [
      "checkNow makes an attempt under way for a second again",
      ["connect", "open", "999 ms", "checkNow", "1 ms", "checkNow", "wait"],
      [connecting, connecting, connecting, connecting, connecting, reconnecting(150), connecting],
      2,
    ],
    ["an attempt without ready is given up after 5 s", ["connect", "open", "4999 ms", "1 ms"], [connecting, connecting, connecting, reconnecting(150)], 1],
    ["ready in time stands", ["connect", "open", "4000 ms", "ready", "1000 ms"], [connecting, connecting, connecting, ready, ready], 1],
    // Dead links: a quiet link is asked (a heartbeat) after 1.5 s, at once in the middle of traffic; dead 2.5 s after the last frame.
    [
      "a quiet link that answers the heartbeat stands",
      ["connect", "open", "ready", "1500 ms", "frame", "2499 ms"],
      [connecting, connecting, ready, ready, ready, ready],
      1,
    ],
    [
      "frames keep a link alive without a heartbeat",
      ["connect", "open", "ready", "1000 ms", "frame", "1000 ms", "frame", "1000 ms", "frame", "1000 ms"],
      [connecting, connecting, ready, ready, ready, ready, ready, ready, ready, ready],
      1,
    ],
    [
      "a link that answers nothing is dead after 2.5 s",
      ["connect", "open", "ready", "2499 ms", "1 ms", "wait"],
      [connecting, connecting, ready, ready, reconnecting(150), connecting],
      2,
    ],
    [
      "while sending, too",
      ["connect", "open", "ready", "1000 ms", "frame", "audio", "2499 ms", "1 ms"],
      [connecting, connecting, ready, ready, ready, ready, ready, reconnecting(150)],
      1,
    ],
    [
      "in the background, an idle link is asked after 5 s",
      ["connect", "open", "background", "ready", "4999 ms", "1 ms", "999 ms", "1 ms"],
      [connecting, connecting, connecting, ready, ready, ready, ready, reconnecting(1000)],
      1,
    ],
    [
      "after the page slept, the link is asked afresh, not judged on the time it slept",
      ["connect", "open", "ready", "1000 ms", "frame", "asleep", "500 ms", "999 ms", "frame", "2000 ms"],
      [connecting, connecting, ready, ready, ready, ready, ready, ready, ready, ready],
      1,
    ],
    [
      "and judged if that heartbeat gets no answer",
      ["connect", "open", "ready", "1000 ms", "frame", "asleep", "500 ms", "999 ms", "1 ms"],
      [connecting, connecting, ready, ready, ready, ready, ready, ready, reconnecting(150)],
      1,
    ],
    [
      "a link that holds everything back for 2 s, then delivers, stands",
      ["connect", "open", "ready", "frame", "20 ms", "frame", "2000 ms", "frame", "1000 ms"],
      [connecting, connecting, ready, ready, ready, ready, ready, ready, ready],
      1,
    ],
    [
      "checkNow asks a standing link at once",
      ["connect", "open", "ready", "1000 ms", "frame", "checkNow", "999 ms", "1 ms"],
      [connecting, connecting, ready, ready, ready, ready, ready, ready],
      1,
    ],
    [
      "a close code that ends the session ends it",
      ["connect", "ready", "closed 4001", "wait"],
      [connecting, ready, { kind: "ended", sessionEnded: true }, { kind: "ended", sessionEnded: true }],
      1,
    ],
    ["another close code is a loss like any", ["connect", "closed 4003"], [connecting, reconnecting(150)], 1],
    [
      "close ends it for good",
      ["connect", "lost", "close", "wait", "10000 ms", "connect"],
      [
        connecting,
        reconnecting(150),
        { kind: "ended", sessionEnded: false },
        { kind: "ended", sessionEnded: false },
        { kind: "ended", sessionEnded: false },
        { kind: "ended", sessionEnded: false },
      ],
      1,
    ],
  ])("%s", (_name, steps, statuses, attempts) => {
    expect(steps.map(run)).toEqual(statuses);
    expect(sockets).toHaveLength(attempts);
  });

  it("sends heartbeats only on a quiet link, and tells the dead one's loss at once, without waiting for its socket to close", () => {
    for (const step of ["connect", "open", "ready", "1000 ms", "frame", "1500 ms", "frame", "20 ms", "frame", "500 ms"] as Step[]) run(step);
    // One after 1.5 s of quiet, one 0.5 s after a stream of frames stopped.
    expect(sockets[0].sent).toEqual(["heartbeat", "heartbeat"]);
    // The socket's own close never comes; the loss is told 2.5 s after the last frame.
    sockets[0].close = () => undefined;
    run("1999 ms");
    expect(log.at(-1)).toBe("heartbeat");
    run("1 ms");
    expect(log).toEqual(["frame x", "heartbeat", "frame x", "frame x", "heartbeat", "lost ready"]);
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
      { onFrame: () => {}, onLost: () => {}, onSessionEnded: () => {}, sendHeartbeat: () => {} },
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
    // In front the next attempt comes within 300 ms.
    vi.advanceTimersByTime(300);
    open();
    expect({ urls, sent }).toEqual({ urls: ["ws://127.0.0.1:1/api/v1/ws", "ws://127.0.0.1:1/api/v1/ws"], sent: ["hello one", "command", "hello two"] });
    withFirstFrame.close();
  });
});
