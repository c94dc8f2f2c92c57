// Who may do what: every refused request gets its status and a JSON error and
// leaves the database exactly as it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, createGroup, framedOpus, signUp, snapshot, startTestApp, type TestApp } from "./rest_support.js";

/**
 * Filled once by beforeAll and shared by all tests here, which works because a refused request
 * must change nothing.
 */
let app: TestApp;
let owner: string;
let outsider: string;
let groupId: string;
let inviteToken: string;
let inviteId: string;
let expiredToken: string;

beforeAll(async () => {
  app = await startTestApp();
  owner = (await signUp(app.url, "owner")).token;
  outsider = (await signUp(app.url, "outsider")).token;
  const group = await createGroup(app.url, owner, "Private");
  groupId = group.id;
  await app.server.store.messages.add(
    { id: "voice-1", groupId, senderId: "x", senderName: "owner", kind: "voice", text: "", durationMs: 20, sampleRate: 16000, createdAt: 1 },
    framedOpus([[1, 2]]),
  );
  await app.server.store.messages.add({
    id: "text-1",
    groupId,
    senderId: "x",
    senderName: "owner",
    kind: "text",
    text: "hi",
    durationMs: 0,
    sampleRate: 16000,
    createdAt: 2,
  });

  const short = await call(app.url, "POST", `/api/v1/groups/${groupId}/invites`, { token: owner, body: { expires_in_sec: 60 } });
  expiredToken = (short.json as { token: string }).token;
  app.clock.advance(60_000);
  const fresh = await call(app.url, "POST", `/api/v1/groups/${groupId}/invites`, { token: owner, body: {} });
  inviteToken = (fresh.json as { token: string }).token;
  inviteId = (fresh.json as { id: string }).id;
});

afterAll(async () => {
  await app.close();
});

/**
 * Paths and bodies are functions because the tables are built when the file loads, before
 * beforeAll has set the group id and tokens. Plain strings would contain "undefined".
 */
type Route = [method: string, path: () => string, body?: () => unknown];

const signedInRoutes: Route[] = [
  ["GET", () => "/api/v1/groups"],
  ["POST", () => "/api/v1/groups", () => ({ name: "New" })],
  ["GET", () => `/api/v1/groups/${groupId}/members`],
  ["GET", () => `/api/v1/groups/${groupId}/messages?limit=50`],
  ["POST", () => `/api/v1/groups/${groupId}/invites`, () => ({})],
  ["POST", () => "/api/v1/join", () => ({ token: inviteToken })],
  ["GET", () => "/api/v1/voice/voice-1"],
  ["POST", () => "/api/v1/auth/logout", () => ({})],
  ["GET", () => `/api/v1/groups/${groupId}/invites`],
  ["DELETE", () => `/api/v1/groups/${groupId}/invites/${inviteId}`],
  ["GET", () => `/api/v1/groups/${groupId}/unheard`],
  ["POST", () => `/api/v1/groups/${groupId}/heard`, () => ({ message_ids: ["voice-1"] })],
];

const groupRoutes: Route[] = [
  ["GET", () => `/api/v1/groups/${groupId}/members`],
  ["GET", () => `/api/v1/groups/${groupId}/messages`],
  ["POST", () => `/api/v1/groups/${groupId}/invites`, () => ({ expires_in_sec: 60 })],
  ["GET", () => "/api/v1/voice/voice-1"],
  ["GET", () => `/api/v1/groups/${groupId}/invites`],
  ["DELETE", () => `/api/v1/groups/${groupId}/invites/${inviteId}`],
  ["GET", () => `/api/v1/groups/${groupId}/unheard`],
  ["POST", () => `/api/v1/groups/${groupId}/heard`, () => ({ message_ids: ["voice-1"] })],
];

/**
 * Sends one request that must fail, and compares the data folder before and after, so a refusal
 * that still wrote something is caught even when its status is right.
 */
async function expectRefused(route: Route, token: string | undefined, status: number, headers?: Record<string, string>) {
  const [method, path, body] = route;
  const before = snapshot(app.dataDir);
  const reply = await call(app.url, method, path(), { token, body: body?.(), headers });
  expect(reply.status).toBe(status);
  expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
  // The body must hold the `error` text and no other field.
  expect(reply.json).toEqual({ error: expect.any(String) });
  expect((reply.json as { error: string }).error.length).toBeGreaterThan(0);
  expect(snapshot(app.dataDir)).toEqual(before);
}

describe("bearer token", () => {
  // The title uses the source text of the path function with its "() => " cut off, so it shows the
  // placeholder ${groupId} and not a value, which is not known yet.
  it.each(signedInRoutes.map((r) => [`${r[0]} ${r[1].toString().replace(/^\(\) => /, "")}`, r] as const))(
    "%s: 401 without a token, with an unknown one, an empty one and a malformed header",
    async (_name, route) => {
      await expectRefused(route, undefined, 401);
      await expectRefused(route, "not-a-real-token", 401);
      await expectRefused(route, "", 401);
      // The token itself is valid here; only the scheme is wrong.
      await expectRefused(route, undefined, 401, { Authorization: `Basic ${owner}` });
    },
  );

  // The token is checked before the input: a signed-out caller is not told what the route would accept.
  const badInput: [name: string, method: string, path: () => string, body: unknown][] = [
    ["create group, name a number", "POST", () => "/api/v1/groups", { name: 7 }],
    ["rename, name missing", "PATCH", () => `/api/v1/groups/${groupId}`, {}],
    ["read position, message id a number", "POST", () => `/api/v1/groups/${groupId}/read`, { message_id: 5 }],
    ["heard, no message ids", "POST", () => `/api/v1/groups/${groupId}/heard`, { message_ids: [] }],
    ["messages, limit 0", "GET", () => `/api/v1/groups/${groupId}/messages?limit=0`, undefined],
    ["invite, expiry a string", "POST", () => `/api/v1/groups/${groupId}/invites`, { expires_in_sec: "soon" }],
    ["join, token a number", "POST", () => "/api/v1/join", { token: 42 }],
    ["remove, a NUL in the user id", "DELETE", () => `/api/v1/groups/${groupId}/members/u%00x`, undefined],
    ["voice upload, no client id", "POST", () => `/api/v1/groups/${groupId}/voice`, undefined],
    ["sign-out, a body that is no JSON", "POST", () => "/api/v1/auth/logout", "{"],
  ];
  it.each(badInput)("%s: 401 without a token, not 400", async (_name, method, path, body) => {
    await expectRefused([method, path, body === undefined ? undefined : () => body], undefined, 401);
  });
});

describe("membership", () => {
  it.each(groupRoutes.map((r) => [r[1].toString().replace(/^\(\) => /, ""), r] as const))(
    "%s: 403 for a signed-in user who is not a member",
    async (_name, route) => {
      // The outsider's token is valid, so the answer must be 403 and not 401.
      await expectRefused(route, outsider, 403);
    },
  );

  it.each([
    ["members", "GET", "/api/v1/groups/unknown-group/members"],
    ["messages", "GET", "/api/v1/groups/unknown-group/messages"],
    ["invites", "POST", "/api/v1/groups/unknown-group/invites"],
    ["invite list", "GET", "/api/v1/groups/unknown-group/invites"],
    ["withdrawing in an unknown group", "DELETE", "/api/v1/groups/unknown-group/invites/x"],
    ["voice of an unknown message", "GET", "/api/v1/voice/unknown-message"],
    ["voice of a text message", "GET", "/api/v1/voice/text-1"],
    ["unheard of an unknown group", "GET", "/api/v1/groups/unknown-group/unheard"],
  ])("404 for %s", async (_name, method, path) => {
    await expectRefused([method, () => path, method === "POST" ? () => ({}) : undefined], owner, 404);
  });
});

describe("invitations", () => {
  it("410 for an expired invitation, 404 for an unknown one; the outsider stays outside", async () => {
    await expectRefused(["POST", () => "/api/v1/join", () => ({ token: expiredToken })], outsider, 410);
    await expectRefused(["POST", () => "/api/v1/join", () => ({ token: "no-such-invitation" })], outsider, 404);
    // One character short of a working token, so a match on the beginning is not enough.
    await expectRefused(["POST", () => "/api/v1/join", () => ({ token: inviteToken.slice(0, -1) })], outsider, 404);
    // Asked with the outsider's own token: none of the three attempts added a membership.
    expect((await call(app.url, "GET", "/api/v1/groups", { token: outsider })).json).toEqual([]);
  });

  it("an invitation expires exactly at its expiry time", async () => {
    const reply = await call(app.url, "POST", `/api/v1/groups/${groupId}/invites`, { token: owner, body: { expires_in_sec: 10 } });
    const token = (reply.json as { token: string }).token;
    // 10 seconds to the millisecond. The invitation is already refused at its expiry time, not
    // just after it.
    app.clock.advance(10_000);
    await expectRefused(["POST", () => "/api/v1/join", () => ({ token })], outsider, 410);
  });
});
