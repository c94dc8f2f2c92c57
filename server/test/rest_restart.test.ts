import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";
import { call, createGroup, framedOpus, inviteAndJoin, signUp, snapshot, startTestApp, tempDataDir, testClock, type TestApp } from "./rest_support.js";

let apps: TestApp[] = [];
let children: TestServer[] = [];
afterEach(async () => {
  await Promise.all([...apps.map((a) => a.close()), ...children.map((c) => c.stop())]);
  apps = [];
  children = [];
});

async function start(dataDir: string, clock = testClock()): Promise<TestApp> {
  const app = await startTestApp({ dataDir }, clock);
  apps.push(app);
  return app;
}

describe("restart", () => {
  it("keeps accounts, sessions, groups, memberships, invitations, messages and voice", async () => {
    const dataDir = tempDataDir();
    const clock = testClock();
    const first = await start(dataDir, clock);
    const alice = await signUp(first.url, "alice", "Alice");
    const bob = await signUp(first.url, "bob");
    const group = await createGroup(first.url, alice.token, "Kept");
    await inviteAndJoin(first.url, alice.token, group.id, bob.token);
    const invite = (await call(first.url, "POST", `/api/v1/groups/${group.id}/invites`, { token: alice.token, body: {} })).json as { token: string };
    const voice = framedOpus([[9, 8, 7], [6]]);
    await first.server.store.messages.add({
      id: "t1",
      groupId: group.id,
      senderId: alice.user.id,
      senderName: "Alice",
      kind: "text",
      text: "before",
      durationMs: 0,
      sampleRate: 16000,
      createdAt: clock.now(),
    });
    await first.server.store.messages.add(
      {
        id: "v1",
        groupId: group.id,
        senderId: bob.user.id,
        senderName: "bob",
        kind: "voice",
        text: "",
        durationMs: 40,
        sampleRate: 16000,
        createdAt: clock.now() + 1,
      },
      voice,
    );
    const read = async (url: string) => ({
      groups: (await call(url, "GET", "/api/v1/groups", { token: bob.token })).json,
      members: (await call(url, "GET", `/api/v1/groups/${group.id}/members`, { token: alice.token })).json,
      messages: (await call(url, "GET", `/api/v1/groups/${group.id}/messages`, { token: bob.token })).json,
    });
    const seen = await read(first.url);
    const rows = snapshot(dataDir);
    await first.close();
    apps = [];

    const second = await start(dataDir, clock);
    expect(snapshot(dataDir)).toEqual(rows);
    // Old bearer tokens still work, and the same answers come back.
    expect(await read(second.url)).toEqual(seen);
    const download = await fetch(`${second.url}/api/v1/voice/v1`, { headers: { Authorization: `Bearer ${alice.token}` } });
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(voice);
    // Passwords and invitations survive too.
    const login = await call(second.url, "POST", "/api/v1/auth/login", { body: { username: "alice", password: "secret-alice" } });
    expect(login.status).toBe(200);
    const carol = await signUp(second.url, "carol");
    expect((await call(second.url, "POST", "/api/v1/join", { token: carol.token, body: { token: invite.token } })).status).toBe(200);
  });

  it("runs as its own process through the test harness, restarting on the same port and data", async () => {
    const first = await startTestServer();
    children.push(first);
    expect(first.url).toBe(`http://127.0.0.1:${first.port}`);
    const alice = await signUp(first.url, "alice");
    await createGroup(first.url, alice.token, "Survives");
    await first.stop();
    children = [];

    // The same port keeps the URL unchanged, and the same folder holds the session, so the token
    // from the first process is used again without signing in.
    const second = await startTestServer({ dataDir: first.dataDir, port: first.port });
    children.push(second);
    expect(second.url).toBe(first.url);
    const groups = (await call(second.url, "GET", "/api/v1/groups", { token: alice.token })).json as { name: string }[];
    expect(groups.map((g) => g.name)).toEqual(["Survives"]);
  });

  it("reports a start failure instead of hanging when the port is taken", async () => {
    const running = await start(tempDataDir());
    // In the test process the listen error itself comes through. A separate process can only be
    // seen to exit, hence the different pattern on the next line.
    await expect(startTestApp({ port: running.server.port })).rejects.toThrow(/EADDRINUSE/);
    await expect(startTestServer({ port: running.server.port })).rejects.toThrow(/exited/);
  });
});
