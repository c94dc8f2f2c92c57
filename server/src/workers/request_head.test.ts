import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { placementOf, readRequestHead, type RequestHead } from "./request_head.js";

const servers: net.Server[] = [];
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** The head the server side reads of a connection the client writes `pieces` on (each once the last has left), then maybe ends. */
async function headOf(pieces: string[], end: boolean, bounds: { timeoutMs?: number; maxBytes?: number } = {}): Promise<{ head: RequestHead; rest: string }> {
  const heads: Promise<{ head: RequestHead; rest: string }>[] = [];
  const server = net.createServer({ pauseOnConnect: true }, (socket) => {
    sockets.push(socket);
    heads.push(
      readRequestHead(socket, bounds.timeoutMs, bounds.maxBytes).then(async (head) => {
        // What the socket still has to give is what a worker would read itself after the bytes replayed.
        let rest = "";
        socket.on("data", (chunk: Buffer) => (rest += chunk.toString("latin1")));
        socket.resume();
        await new Promise((resolve) => (end && head.ended === undefined ? socket.once("end", resolve) : setImmediate(resolve)));
        return { head, rest };
      }),
    );
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const client = net.createConnection({ host: "127.0.0.1", port: (server.address() as net.AddressInfo).port, noDelay: true });
  sockets.push(client);
  await new Promise((resolve) => client.once("connect", resolve));
  for (const piece of pieces) {
    await new Promise((resolve) => client.write(piece, resolve));
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (end) client.end();
  while (heads.length === 0) await new Promise((resolve) => setImmediate(resolve));
  return heads[0];
}

describe("readRequestHead", () => {
  it("reads a request line in pieces, and the bytes read and those left make the request whole", async () => {
    const request = "GET /api/v1/ws?group=g-7 HTTP/1.1\r\nHost: h\r\n\r\n";
    const { head, rest } = await headOf(["GET /api/v1/w", "s?group=g-7 HTTP/1.1\r", "\nHost: h\r\n\r\n"], true);
    expect(head.groupId).toBe("g-7");
    expect(head.bytes.toString("latin1") + rest).toBe(request);
  });

  it.each([
    ["a line longer than the bound", ["GET /api/v1/ws?group=" + "x".repeat(64)], false, { maxBytes: 32 }, undefined],
    ["no line in time", ["GET /api/v1/ws?group=g"], false, { timeoutMs: 5 }, undefined],
    ["a client that ends before the line", ["GET /api/v1/ws?group=g"], true, {}, true],
  ] as const)("places %s without a group, keeping what was read", async (_name, pieces, end, bounds, ended) => {
    const { head, rest } = await headOf([...pieces], end, bounds);
    expect(head.groupId).toBeUndefined();
    expect(head.ended).toBe(ended);
    expect(head.bytes.toString("latin1") + rest).toBe(pieces.join(""));
  });
});

describe("placementOf", () => {
  it.each([
    ["GET /api/v1/ws?group=g-1 HTTP/1.1", "g-1"],
    ["GET /api/v1/ws?token=t&group=a%20b HTTP/1.1", "a b"],
    ["GET /api/v1/ws HTTP/1.1", undefined],
    ["GET /api/v1/groups?group=g-1 HTTP/1.1", undefined],
    ["GET /api/v1/ws/x?group=g-1 HTTP/1.1", undefined],
    ["GET http://h/api/v1/ws?group=g-1 HTTP/1.1", undefined],
    ["garbage", undefined],
    ["GET //%zz?group=1 HTTP/1.1", undefined],
  ] as [string, string | undefined][])("%s", (line, expected) => {
    expect(placementOf(line)).toBe(expected);
  });
});
