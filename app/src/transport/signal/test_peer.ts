// Test-only: a local WebSocket server standing in for the group-voice server,
// and a client factory over the `ws` package that counts connection attempts.
import WebSocket, { WebSocketServer } from "ws";
import type { WebSocketFactory } from "./web_socket";

export interface Received {
  connection: number;
  data: string | Buffer;
}

/**
 * Retries the check until it stops throwing. Polls on setImmediate rather than
 * vi.waitFor, which moves fake timers forward on every check and would fire
 * the very timers a test is measuring.
 */
export async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export class TestPeer {
  readonly connections: WebSocket[] = [];
  readonly received: Received[] = [];
  /** Called for each accepted connection, before any frame is read. */
  onConnection: (conn: WebSocket, index: number) => void = () => {};
  /** Called for each received frame. */
  onFrame: (conn: WebSocket, data: string | Buffer) => void = () => {};

  private constructor(
    private readonly server: WebSocketServer,
    readonly port: number,
  ) {
    server.on("connection", (conn) => {
      const index = this.connections.length;
      this.connections.push(conn);
      conn.on("message", (data: Buffer, isBinary: boolean) => {
        const frame = isBinary ? data : data.toString("utf8");
        this.received.push({ connection: index, data: frame });
        this.onFrame(conn, frame);
      });
      this.onConnection(conn, index);
    });
  }

  static async start(port = 0): Promise<TestPeer> {
    const server = new WebSocketServer({ host: "127.0.0.1", port });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("unexpected address");
    return new TestPeer(server, address.port);
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/api/v1/ws?token=t`;
  }

  get texts(): string[] {
    return this.received.flatMap((r) => (typeof r.data === "string" ? [r.data] : []));
  }

  /** The connection with this index, once the server has accepted it. */
  async connection(index: number): Promise<WebSocket> {
    await until(() => {
      if (this.connections.length <= index) throw new Error(`waiting for connection ${index}`);
    });
    return this.connections[index];
  }

  async stop(): Promise<void> {
    for (const conn of this.connections) conn.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 on which nothing listens. */
export async function closedPort(): Promise<number> {
  const peer = await TestPeer.start();
  await peer.stop();
  return peer.port;
}

export interface CountingFactory {
  create: WebSocketFactory;
  urls: string[];
  /** How many of the created client sockets have reported their close. */
  readonly ended: number;
}

export function countingFactory(): CountingFactory {
  const state = {
    urls: [] as string[],
    ended: 0,
    create: (url: string) => {
      state.urls.push(url);
      const ws = new WebSocket(url);
      ws.on("close", () => (state.ended += 1));
      return ws;
    },
  };
  return state;
}
