// A loopback TCP relay that plays a bad network between a phone and the server: every byte passes
// through it, and the test can delay, stall, freeze or cut what passes, on one connection or on
// all of them. Bytes are never lost or reordered while the link lives (TCP does that much), so a
// frozen link delivers what it held once it thaws, as a link whose segments get through again.
import net from "node:net";

export interface RelayOptions {
  /** The port forwarded to, on `targetHost`. */
  target: number;
  targetHost?: string;
}

/** What the test can do to a link: one connection, or all of them at once. */
export interface LinkControl {
  /** Each chunk waits `ms` ± `jitterMs` (uniform) on its way, in either direction; order is kept. */
  setDelay(ms: number, jitterMs?: number): void;
  /** Holds everything back for `ms` from now, then lets it go at once. */
  stall(ms: number): void;
  /** Stalls for `holdMs` at the start of every `periodMs`, until called with a period of 0. */
  stallEvery(periodMs: number, holdMs?: number): void;
  /** Stops forwarding both ways without closing anything: the silent dead link. */
  freeze(): void;
  /** Ends a freeze: what was held goes on, in order. */
  thaw(): void;
  /** Destroys both sockets (with a reset where the platform allows). */
  cut(): void;
}

export interface RelayConnection extends LinkControl {
  readonly id: number;
  readonly closed: boolean;
  /**
   * Freezes this connection for good: later thaws, its own or the relay's, pass it by. The path it
   * took is gone, as after a network change: only connections opened since get through.
   */
  strand(): void;
  /** Bytes received from either side and not yet forwarded. */
  heldBytes(): number;
}

export interface NetRelay extends LinkControl {
  readonly port: number;
  /** The connections open now, oldest first. */
  connections(): RelayConnection[];
  /** Connections accepted so far, closed ones included. */
  readonly accepted: number;
  heldBytes(): number;
  /** Stops listening and cuts every connection. */
  close(): Promise<void>;
}

interface Shaping {
  delayMs: number;
  jitterMs: number;
  frozen: boolean;
  /** Nothing leaves before this time (ms, Date.now()). */
  holdUntil: number;
}

type Item = { at: number; data: Buffer } | { at: number; end: true };

/** One direction of a connection: chunks wait here until they are due. */
class Pipe {
  private readonly items: Item[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastAt = 0;
  held = 0;

  constructor(
    private readonly to: net.Socket,
    private readonly shaping: Shaping,
  ) {}

  push(data: Buffer): void {
    this.held += data.length;
    this.items.push({ at: this.due(), data });
    this.pump();
  }

  end(): void {
    this.items.push({ at: this.due(), end: true });
    this.pump();
  }

  /** Delivers what is due, and waits for the next one. */
  pump(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.shaping.frozen || this.to.destroyed) return;
    const now = Date.now();
    while (this.items.length > 0) {
      const next = this.items[0];
      const at = Math.max(next.at, this.shaping.holdUntil);
      if (at > now) {
        this.timer = setTimeout(() => this.pump(), at - now);
        return;
      }
      this.items.shift();
      if ("end" in next) {
        this.to.end();
      } else {
        this.held -= next.data.length;
        this.to.write(next.data);
      }
    }
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.items.length = 0;
    this.held = 0;
  }

  private due(): number {
    const { delayMs, jitterMs } = this.shaping;
    const at = Date.now() + Math.max(0, delayMs + (Math.random() * 2 - 1) * jitterMs);
    // A later chunk never overtakes an earlier one.
    this.lastAt = Math.max(this.lastAt, at);
    return this.lastAt;
  }
}

/** The periodic stall: one interval per link. */
class StallClock {
  private timer: ReturnType<typeof setInterval> | null = null;

  set(periodMs: number, holdMs: number, stall: (ms: number) => void): void {
    this.stop();
    if (periodMs <= 0) return;
    stall(holdMs);
    this.timer = setInterval(() => stall(holdMs), periodMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

class Connection implements RelayConnection {
  closed = false;
  private stranded = false;
  private readonly shaping: Shaping;
  private readonly up: Pipe;
  private readonly down: Pipe;
  private readonly stalls = new StallClock();

  constructor(
    readonly id: number,
    private readonly client: net.Socket,
    private readonly server: net.Socket,
    initial: Shaping,
    private readonly onClose: (c: Connection) => void,
  ) {
    this.shaping = { ...initial };
    this.up = new Pipe(server, this.shaping);
    this.down = new Pipe(client, this.shaping);
    for (const [from, pipe] of [
      [client, this.up],
      [server, this.down],
    ] as const) {
      from.on("data", (data: Buffer) => pipe.push(data));
      // A half-close travels like data: a frozen link does not pass it on either.
      from.on("end", () => pipe.end());
      // A reset from one side resets the other (a frozen link passes nothing, not even that).
      from.on("error", () => {
        if (!this.shaping.frozen) this.cut();
      });
      from.on("close", () => this.closeBoth());
    }
  }

  setDelay(ms: number, jitterMs = 0): void {
    this.shaping.delayMs = ms;
    this.shaping.jitterMs = jitterMs;
  }

  stall(ms: number): void {
    this.shaping.holdUntil = Math.max(this.shaping.holdUntil, Date.now() + ms);
    this.pump();
  }

  stallEvery(periodMs: number, holdMs = 0): void {
    this.stalls.set(periodMs, holdMs, (ms) => this.stall(ms));
  }

  freeze(): void {
    this.shaping.frozen = true;
    this.pump();
  }

  strand(): void {
    this.stranded = true;
    this.freeze();
  }

  thaw(): void {
    if (this.stranded) return;
    this.shaping.frozen = false;
    this.pump();
    // A side that failed while frozen takes the other with it now.
    if (this.client.destroyed !== this.server.destroyed) this.cut();
  }

  cut(): void {
    for (const socket of [this.client, this.server]) {
      if (!socket.destroyed) socket.resetAndDestroy();
    }
    this.closeBoth();
  }

  heldBytes(): number {
    return this.up.held + this.down.held;
  }

  private pump(): void {
    this.up.pump();
    this.down.pump();
  }

  /** Done once both sockets are gone; a side that ends passes its end on through its pipe, in turn. */
  private closeBoth(): void {
    if (this.client.destroyed && this.server.destroyed) this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.stalls.stop();
    this.up.stop();
    this.down.stop();
    this.onClose(this);
  }
}

/** Starts a relay on 127.0.0.1 at a free port, forwarding every connection to `target`. */
export async function startRelay(options: RelayOptions): Promise<NetRelay> {
  const host = options.targetHost ?? "127.0.0.1";
  const open = new Set<Connection>();
  const defaults: Shaping = { delayMs: 0, jitterMs: 0, frozen: false, holdUntil: 0 };
  const stalls = new StallClock();
  let accepted = 0;

  const server = net.createServer((client) => {
    client.setNoDelay(true);
    const upstream = net.connect({ port: options.target, host });
    upstream.setNoDelay(true);
    const connection = new Connection(++accepted, client, upstream, defaults, (c) => open.delete(c));
    open.add(connection);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  const each = (act: (c: Connection) => void) => {
    for (const c of open) act(c);
  };

  const relay: NetRelay = {
    port,
    get accepted() {
      return accepted;
    },
    connections: () => [...open],
    heldBytes: () => [...open].reduce((n, c) => n + c.heldBytes(), 0),
    setDelay(ms, jitterMs = 0) {
      defaults.delayMs = ms;
      defaults.jitterMs = jitterMs;
      each((c) => c.setDelay(ms, jitterMs));
    },
    stall(ms) {
      // Connections made during the stall wait for its end too.
      defaults.holdUntil = Math.max(defaults.holdUntil, Date.now() + ms);
      each((c) => c.stall(ms));
    },
    stallEvery(periodMs, holdMs = 0) {
      stalls.set(periodMs, holdMs, (ms) => relay.stall(ms));
    },
    freeze() {
      defaults.frozen = true;
      each((c) => c.freeze());
    },
    thaw() {
      defaults.frozen = false;
      each((c) => c.thaw());
    },
    cut() {
      each((c) => c.cut());
    },
    async close() {
      stalls.stop();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      each((c) => c.cut());
      await closed;
    },
  };
  return relay;
}
