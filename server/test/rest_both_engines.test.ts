// What the store must hold against on either engine, through the real server: parallel requests that would pass a
// cap together, a client id reused in another group, and strings no database can hold.
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { freshDatabaseUrl } from "@tarnel/testkit/engines/shared_engines";
import { MAX_GROUPS_PER_USER, MAX_MEMBERS_PER_GROUP, MAX_OPEN_INVITES_PER_GROUP } from "@tarnel/protocol/limits";
import { connectTo } from "./cluster_support.js";
import type { TestClient } from "./realtime_support.js";
import { call, createGroup, signUp, startTestApp, type SignedUp, type TestApp } from "./rest_support.js";

const ENGINES: [string, () => Promise<{ databaseUrl?: string }>][] = [
  ["SQLite", async () => ({})],
  ["PostgreSQL", async () => ({ databaseUrl: await freshDatabaseUrl() })],
];

let app: TestApp | undefined;
const clients: TestClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await app?.close();
  app = undefined;
});

const statuses = (replies: { status: number }[]) => replies.map((r) => r.status).sort();
const times = (n: number, status: number) => Array<number>(n).fill(status);

describe.each(ENGINES)("on %s", (_name, engine) => {
  async function start(): Promise<{ app: TestApp; alice: SignedUp; groupId: string }> {
    app = await startTestApp(await engine());
    const alice = await signUp(app.url, "alice");
    const { id } = await createGroup(app.url, alice.token, "Crew");
    return { app, alice, groupId: id };
  }

  describe("parallel requests do not pass a cap together", () => {
    it("groups per user: 20 created at once with 10 places left", async () => {
      const { app, alice } = await start();
      await app.server.store.transaction(async (tx) => {
        for (let i = 2; i <= MAX_GROUPS_PER_USER - 10; i++) await tx.groups.create({ id: randomUUID(), name: `g${i}`, ownerId: alice.user.id, createdAt: i });
      });
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => call(app.url, "POST", "/api/v1/groups", { token: alice.token, body: { name: `more ${i}` } })),
      );
      expect(statuses(replies)).toEqual([...times(10, 201), ...times(10, 409)]);
      expect(await app.server.store.groups.countOf(alice.user.id)).toBe(MAX_GROUPS_PER_USER);
    });

    it("open invitations per group: 40 made at once with 10 places left", async () => {
      const { app, alice, groupId } = await start();
      for (let i = 0; i < MAX_OPEN_INVITES_PER_GROUP - 10; i++) {
        await app.server.store.invites.create({
          id: `i${i}`,
          tokenHash: `h${i}`,
          groupId,
          createdBy: alice.user.id,
          createdAt: 0,
          expiresAt: Number.MAX_SAFE_INTEGER,
        });
      }
      const replies = await Promise.all(
        Array.from({ length: 40 }, () => call(app.url, "POST", `/api/v1/groups/${groupId}/invites`, { token: alice.token, body: {} })),
      );
      expect(statuses(replies)).toEqual([...times(10, 201), ...times(30, 409)]);
      expect(await app.server.store.invites.open(groupId, app.clock.now())).toHaveLength(MAX_OPEN_INVITES_PER_GROUP);
    });

    it("members per group: 10 joining at once with 5 places left", async () => {
      const { app, alice, groupId } = await start();
      await app.server.store.transaction(async (tx) => {
        for (let i = 2; i <= MAX_MEMBERS_PER_GROUP - 5; i++) {
          const id = `filler-${i}`;
          await tx.users.create({ id, username: id, displayName: id, passwordHash: "x", createdAt: 0 });
          await tx.members.add(groupId, id, "member", i);
        }
      });
      const joiners = await Promise.all(Array.from({ length: 10 }, (_, i) => signUp(app.url, `joiner${i}`)));
      const { token } = (await call(app.url, "POST", `/api/v1/groups/${groupId}/invites`, { token: alice.token, body: {} })).json as { token: string };
      const replies = await Promise.all(joiners.map((joiner) => call(app.url, "POST", "/api/v1/join", { token: joiner.token, body: { token } })));
      expect(statuses(replies)).toEqual([...times(5, 200), ...times(5, 409)]);
      expect((await app.server.store.groups.withCount(groupId))?.memberCount).toBe(MAX_MEMBERS_PER_GROUP);
    });
  });

  it("stores a client id reused in another group as a second text, and a repeat in the same group once", async () => {
    const { app, alice, groupId } = await start();
    const other = await createGroup(app.url, alice.token, "Other");
    const phone = await connectTo(app.url, alice.token);
    clients.push(phone);
    const send = (group: string, text: string) => phone.command("send_text", { group_id: group, text, client_id: "phone-1" });
    const first = (await send(groupId, "to the crew")).message as { id: string; group_id: string; text: string };
    const elsewhere = (await send(other.id, "to the other")).message as { id: string; group_id: string; text: string };
    const repeat = (await send(groupId, "to the crew")).message as { id: string };
    expect(elsewhere).toMatchObject({ group_id: other.id, text: "to the other", client_id: "phone-1" });
    expect(elsewhere.id).not.toBe(first.id);
    expect(repeat.id).toBe(first.id);
    for (const [group, texts] of [
      [groupId, ["to the crew"]],
      [other.id, ["to the other"]],
    ] as const) {
      const history = (await call(app.url, "GET", `/api/v1/groups/${group}/messages`, { token: alice.token })).json as { text: string }[];
      expect(history.map((m) => m.text)).toEqual(texts);
    }
  });

  it("refuses with 400 a NUL or an unpaired surrogate wherever a request names something, and a command's ids", async () => {
    const { app, alice, groupId } = await start();
    const asAlice = { token: alice.token };
    const requests: [string, string, { token?: string; body?: unknown }][] = [
      ["GET", `/api/v1/groups/${groupId}%00/members`, asAlice],
      ["GET", `/api/v1/groups/${groupId}/messages?before=m%00`, asAlice],
      ["GET", "/api/v1/groups?cursor=g%00", asAlice],
      ["GET", `/api/v1/groups/${groupId}/members?cursor=u%00`, asAlice],
      ["DELETE", `/api/v1/groups/${groupId}/members/u%00`, asAlice],
      ["DELETE", `/api/v1/groups/${groupId}/invites/i%00`, asAlice],
      ["POST", `/api/v1/groups/${groupId}/read`, { ...asAlice, body: { message_id: "m\u0000" } }],
      ["POST", "/api/v1/join", { ...asAlice, body: { token: "t\u0000" } }],
      ["POST", "/api/v1/groups", { ...asAlice, body: { name: "x\ud800" } }],
      ["GET", "/api/v1/voice/v%00", asAlice],
      ["POST", "/api/v1/auth/login", { body: { username: "ali\u0000ce", password: "secret-alice" } }],
      ["POST", "/api/v1/auth/register", { body: { username: "bo\u0000b", password: "secret-bob" } }],
      ["POST", "/api/v1/join/preview", { body: { token: "t\u0000" } }],
      ["POST", `/api/v1/groups/${groupId}/voice?client_id=c%00&sample_rate_hz=16000`, asAlice],
    ];
    for (const [method, path, opts] of requests) {
      const reply = await call(app.url, method, path, opts);
      expect({ method, path, status: reply.status }).toEqual({ method, path, status: 400 });
    }
    const phone = await connectTo(app.url, alice.token);
    clients.push(phone);
    expect(await phone.command("send_text", { group_id: "g\u0000", text: "hi" })).toMatchObject({
      success: false,
      error: "group_id holds a character that cannot be stored",
    });
    expect(await phone.command("send_text", { group_id: groupId, text: "hi", client_id: "c\u0000" })).toMatchObject({
      success: false,
      error: "client_id holds a character that cannot be stored",
    });
    expect((await call(app.url, "GET", "/api/v1/groups", asAlice)).status).toBe(200);
  });
});
