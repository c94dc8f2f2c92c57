import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startRelay, type NetRelay } from "./net_relay";

/** An echo server on 127.0.0.1; `sockets` are its side of each connection. */
async function startEcho() {
  const sockets: net.Socket[] = [];
  let received = 0;
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on("data", (d: Buffer) => (received += d.length));
    socket.on("error", () => undefined);
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    sockets,
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A client of the relay that collects what comes back. */
async function connect(relay: NetRelay) {
  const socket = net.connect({ port: relay.port, host: "127.0.0.1" });
  socket.on("error", () => undefined);
  const received: Buffer[] = [];
  socket.on("data", (d: Buffer) => received.push(d));
  let ended = false;
  socket.on("close", () => (ended = true));
  await new Promise<void>((resolve) => socket.once("connect", resolve));
  return { socket, bytes: () => Buffer.concat(received), ended: () => ended };
}

/** Lets real I/O run until `done` holds (the relay's timers may be fake; I/O is not). */
async function until(done: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!done()) throw new Error("condition not reached");
}

/** A few I/O turns that, were anything to move, would let it. */
const settle = () => until(() => false, 50).catch(() => undefined);

describe("net relay", () => {
  let echo: Awaited<ReturnType<typeof startEcho>>;
  let relay: NetRelay;

  beforeEach(async () => {
    echo = await startEcho();
    relay = await startRelay({ target: echo.port });
  });

  afterEach(async () => {
    vi.useRealTimers();
    await relay.close();
    await echo.close();
  });

  it("forwards bytes intact both ways, on 127.0.0.1 at its own port", async () => {
    expect(relay.port).toBeGreaterThan(0);
    expect(relay.port).not.toBe(echo.port);
    const client = await connect(relay);
    const payload = Buffer.from(Array.from({ length: 256 * 1024 }, (_, i) => (i * 31 + (i >> 8)) & 0xff));
    client.socket.write(payload);
    await until(() => client.bytes().length >= payload.length);
    expect(client.bytes().equals(payload)).toBe(true);
    expect(relay.accepted).toBe(1);
  });

  it.each([
    { delay: 100, jitter: 0 },
    { delay: 100, jitter: 50 },
  ])("delays each way by $delay ± $jitter ms", async ({ delay, jitter }) => {
    const client = await connect(relay);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    relay.setDelay(delay, jitter);
    client.socket.write("ping");
    await until(() => relay.heldBytes() === 4);
    // Out to the echo, then back: each leg arrives within delay ± jitter.
    const echoed = () => echo.received() === 4;
    for (const arrived of [echoed, () => client.bytes().toString() === "ping"]) {
      await vi.advanceTimersByTimeAsync(delay - jitter - 1);
      await settle();
      expect(arrived()).toBe(false);
      await vi.advanceTimersByTimeAsync(2 * jitter + 1);
      await until(() => arrived() && (arrived !== echoed || relay.heldBytes() === 4));
    }
  });

  it("keeps the order of the chunks under jitter", async () => {
    const client = await connect(relay);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    relay.setDelay(5, 5);
    const chunks = Array.from({ length: 50 }, (_, i) => `<${i}>`);
    let sent = 0;
    for (const chunk of chunks) {
      client.socket.write(chunk);
      sent += chunk.length;
      await settle();
      await vi.advanceTimersByTimeAsync(1);
    }
    for (let i = 0; i < 20 && client.bytes().length < sent; i++) {
      await settle();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(client.bytes().toString()).toBe(chunks.join(""));
  });

  it("stalls: holds everything back for the time asked, then lets it go", async () => {
    const client = await connect(relay);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    relay.stall(300);
    client.socket.write("held");
    await until(() => relay.heldBytes() === 4);
    await vi.advanceTimersByTimeAsync(299);
    await settle();
    expect(client.bytes().length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => client.bytes().toString() === "held");
  });

  it("freezes without closing, new connections too, and delivers what it held once thawed", async () => {
    const client = await connect(relay);
    relay.freeze();
    client.socket.write("into the void");
    await until(() => relay.heldBytes() === 13);
    // Even a close from the far side does not get through.
    echo.sockets[0]?.destroy();
    const later = await connect(relay);
    later.socket.write("x");
    await settle();
    expect(client.bytes().length).toBe(0);
    expect(client.ended()).toBe(false);
    expect(client.socket.destroyed).toBe(false);
    expect(relay.connections().map((c) => c.closed)).toEqual([false, false]);

    relay.thaw();
    await until(() => later.bytes().toString() === "x");
    // The first link's far end had gone: thawed, the link goes down as a reset would take it.
    await until(() => client.ended());
  });

  it("freezes one connection alone", async () => {
    const frozen = await connect(relay);
    const clean = await connect(relay);
    relay.connections()[0].freeze();
    frozen.socket.write("a");
    clean.socket.write("b");
    await until(() => clean.bytes().toString() === "b");
    expect(frozen.bytes().length).toBe(0);
    relay.connections()[0].thaw();
    await until(() => frozen.bytes().toString() === "a");
  });

  it("strands a connection: a thaw of the relay passes it by, a connection opened since gets through", async () => {
    const stranded = await connect(relay);
    relay.freeze();
    relay.connections()[0].strand();
    stranded.socket.write("lost");
    const later = await connect(relay);
    later.socket.write("found");
    relay.thaw();
    await until(() => later.bytes().toString() === "found");
    await settle();
    expect(stranded.bytes().length).toBe(0);
    expect(stranded.ended()).toBe(false);
    relay.connections()[0].thaw();
    await settle();
    expect(stranded.bytes().length).toBe(0);
  });

  it("stalls periodically until told to stop", async () => {
    const client = await connect(relay);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    relay.stallEvery(1500, 300);
    await vi.advanceTimersByTimeAsync(1500);
    client.socket.write("late");
    await until(() => relay.heldBytes() === 4);
    await vi.advanceTimersByTimeAsync(299);
    await settle();
    expect(echo.received()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => client.bytes().toString() === "late");
    relay.stallEvery(0);
    await vi.advanceTimersByTimeAsync(1500);
    client.socket.write("!");
    await until(() => client.bytes().toString() === "late!");
  });

  it("cuts: both ends see the link go", async () => {
    const client = await connect(relay);
    client.socket.write("hi");
    await until(() => client.bytes().toString() === "hi");
    relay.cut();
    await until(() => client.ended() && echo.sockets.every((s) => s.destroyed));
    await until(() => relay.connections().length === 0);
  });
});
