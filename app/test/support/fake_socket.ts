import { SignalEvents } from "../../src/transport/signal/signal_events";
import { sessionEndedEvent, type PttEvent } from "../../src/transport/wire/events";
import type { PttSocket } from "../../src/transport/signal/ptt_socket";
import type { SocketTarget } from "../../src/transport/signal/connection";

/** Stands in for the session socket: records connect and close into a shared log; its events are the test's to add. */
export class FakeSocket {
  connects = 0;
  closes = 0;
  private readonly signal = new SignalEvents();
  isReady = false;

  constructor(
    readonly name: string,
    readonly urlProvider: () => SocketTarget,
    private readonly log: string[],
  ) {}

  readonly on: PttSocket["on"] = (kinds, handler) => this.signal.on(kinds, handler);
  readonly onGroup: PttSocket["onGroup"] = (groupId, handler) => this.signal.onGroup(groupId, handler);

  /** The events as the session's parts still following the whole stream see them. */
  get events() {
    return this.signal.all;
  }

  get ready(): boolean {
    return this.isReady;
  }

  connect(): void {
    this.connects++;
    this.log.push(`${this.name} connect`);
  }

  close(): void {
    this.closes++;
    this.signal.close();
    this.log.push(`${this.name} close`);
  }

  /** The server's "ready" (true) or the loss of the connection (false), as the real socket reports them. */
  connected(ready: boolean): void {
    if (this.isReady === ready) return;
    this.isReady = ready;
    this.signal.emit(ready ? { event: "ready" } : { event: "disconnected" });
  }

  /** The server closed the connection with a code that ends the session. */
  sessionEnded(): void {
    this.connected(false);
    this.signal.emit(sessionEndedEvent);
  }

  /** An event the server sent. */
  serverEvent(event: PttEvent): void {
    this.signal.emit(event);
  }

  reconnectNow(): void {
    this.log.push(`${this.name} reconnectNow`);
  }
}

/** A socket factory for AppState that hands out FakeSockets named socket1, socket2, ... */
export function fakeSocketFactory(log: string[]) {
  const sockets: FakeSocket[] = [];
  const create = (urlProvider: () => SocketTarget): PttSocket => {
    const socket = new FakeSocket(`socket${sockets.length + 1}`, urlProvider, log);
    sockets.push(socket);
    return socket as unknown as PttSocket;
  };
  return { sockets, create };
}

/** A fetch that logs "fetch METHOD /path" into the log before going to the network. */
export function loggingFetch(log: string[], inner: typeof fetch = globalThis.fetch): typeof fetch {
  return (input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    log.push(`fetch ${init?.method ?? "GET"} ${url.pathname}`);
    return inner(input, init);
  };
}
