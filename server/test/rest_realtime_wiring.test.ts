// The REST server and the real-time channel share one HTTP server, one store,
// one token check and one log: a connected user shows as online in the member
// list, and a failure of the channel is logged at the server's level.
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { call, createGroup, inviteAndJoin, signUp, startTestApp, type TestApp } from "./rest_support.js";

let app: TestApp | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a later test does not
  // terminate the same sockets again.
  for (const s of sockets.splice(0)) s.terminate();
  await app?.close();
  app = undefined;
});

/**
 * Resolves at the server's "ready" event rather than when the socket opens, so a test can rely on
 * the connection being accepted. A close or error before that rejects; one that comes later has no
 * effect, because the promise is already settled.
 */
function connect(url: string, token: string): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/api/v1/ws?token=${encodeURIComponent(token)}`);
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.on("message", (data, isBinary) => {
      if (!isBinary && (JSON.parse(data.toString()) as { event?: string }).event === "ready") resolve(socket);
    });
    socket.on("close", (code) => reject(new Error(`closed with ${code}`)));
    socket.on("error", reject);
  });
}

/**
 * Sends one command and resolves with its reply. The seq has to be unique among the commands
 * pending on this socket, since it is the only link between the two. There is no time-out here: a
 * reply that never comes leaves the test to the runner's own limit.
 */
function command(socket: WebSocket, seq: number, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
      const value = isBinary ? undefined : (JSON.parse(data.toString()) as Record<string, unknown>);
      // Replies carry the seq of their command and no event field. Binary frames, events and
      // replies to other commands are passed over, and the listener stays on until its own reply
      // comes.
      if (value?.seq !== seq || value.event !== undefined) return;
      socket.off("message", onMessage);
      resolve(value);
    };
    socket.on("message", onMessage);
    socket.send(JSON.stringify({ ...args, seq }));
  });
}

async function onlineOf(url: string, token: string, groupId: string): Promise<Record<string, boolean>> {
  const members = (await call(url, "GET", `/api/v1/groups/${groupId}/members`, { token })).json as { username: string; online: boolean }[];
  // Keyed by user name, so the comparisons do not depend on the order in which the server lists
  // the members.
  return Object.fromEntries(members.map((m) => [m.username, m.online]));
}

describe("REST and the real-time channel together", () => {
  it("marks members online while their socket is open, with the session token from sign-in", async () => {
    app = await startTestApp();
    const alice = await signUp(app.url, "alice");
    const bob = await signUp(app.url, "bob");
    const group = await createGroup(app.url, alice.token, "Live");
    await inviteAndJoin(app.url, alice.token, group.id, bob.token);
    expect(await onlineOf(app.url, alice.token, group.id)).toEqual({ alice: false, bob: false });

    const socket = await connect(app.url, bob.token);
    expect(await onlineOf(app.url, alice.token, group.id)).toEqual({ alice: false, bob: true });

    socket.close();
    await new Promise((resolve) => socket.once("close", resolve));
    // The client's close event does not prove that the server has already updated its member list,
    // so the answer is polled until bob shows as offline.
    await expect.poll(() => onlineOf(app!.url, alice.token, group.id)).toEqual({ alice: false, bob: false });
  });

  it("delivers the events of a group created while its owner is connected", async () => {
    app = await startTestApp();
    const alice = await signUp(app.url, "alice");
    // The socket is opened before the group exists, so the server cannot rely on the memberships
    // it found at connection time.
    const socket = await connect(app.url, alice.token);
    const group = await createGroup(app.url, alice.token, "New");
    // Listening starts before the command is sent, because the event may arrive ahead of the reply
    // that is awaited first.
    const text = new Promise<Record<string, unknown>>((resolve) =>
      socket.on("message", (data, isBinary) => {
        const value = isBinary ? undefined : (JSON.parse(data.toString()) as Record<string, unknown>);
        if (value?.event === "on_text") resolve(value);
      }),
    );
    expect(await command(socket, 1, { command: "send_text", group_id: group.id, text: "first" })).toMatchObject({ success: true });
    expect(await text).toMatchObject({ group_id: group.id, message: { text: "first" } });
  });

  it("refuses a socket with an unknown token", async () => {
    app = await startTestApp();
    // The refusal reaches the test through the close handler in connect, which puts the code in
    // the error message. In the WebSocket standard 1008 means a policy violation.
    await expect(connect(app.url, "nope")).rejects.toThrow(/closed with 1008/);
  });

  it("closes open sockets when the server stops", async () => {
    app = await startTestApp();
    const alice = await signUp(app.url, "alice");
    const socket = await connect(app.url, alice.token);
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await app.close();
    // Cleared because the server is already stopped; otherwise afterEach would close it a second
    // time.
    app = undefined;
    await closed;
  });

  it.each([
    ["error", true],
    ["fatal", false],
  ])("at log level %s, logs a failed send_text: %s", async (logLevel, logged) => {
    const log = new PassThrough();
    let text = "";
    log.on("data", (chunk: Buffer) => (text += chunk.toString()));
    app = await startTestApp({ logLevel, logStream: log });
    const alice = await signUp(app.url, "alice");
    const group = await createGroup(app.url, alice.token, "Logged");
    const socket = await connect(app.url, alice.token);
    vi.spyOn(app.server.store.messages, "add").mockImplementation(() => {
      throw new Error("disk full");
    });

    expect(await command(socket, 1, { command: "send_text", group_id: group.id, text: "hi" })).toMatchObject({ success: false });
    const lines = text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { level: number; module?: string; msg: string; err?: { message: string } });
    const failures = lines.filter((line) => line.module === "realtime");
    if (logged) {
      expect(failures).toMatchObject([{ level: 50, msg: "storing a text message failed", err: { message: "disk full" } }]);
    } else {
      expect(failures).toEqual([]);
    }
    expect(text).not.toContain(alice.token);
  });
});
