// Bad input never reaches a 5xx and never writes anything: each case gets a 4xx
// with a readable JSON error.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, createGroup, signUp, snapshot, startTestApp, type CallOptions, type TestApp } from "./rest_support.js";

/**
 * Set by beforeAll, after the table below has been built, so the cases may read these only inside
 * functions.
 */
let app: TestApp;
let token: string;
let groupId: string;

// The account "taken" exists for the case that registers the same name again. "alice" is the one
// who logs in with a wrong password, and her token and group serve the signed-in cases.
beforeAll(async () => {
  app = await startTestApp();
  await signUp(app.url, "taken");
  token = (await signUp(app.url, "alice")).token;
  groupId = (await createGroup(app.url, token, "Group")).id;
});

afterAll(async () => {
  await app.close();
});

/**
 * 20 KiB, more than the server accepts as a body. It also breaks the length limit of the name
 * fields, so a 413 shows that the size is judged before the fields are.
 */
const big = "x".repeat(20 * 1024);

/**
 * One bad request and the answer it must get. The name becomes the test's title, so keep it unique
 * and telling.
 */
interface Case {
  name: string;
  method: string;
  /**
   * A function, so that the group id is read when the test runs.
   */
  path: () => string;
  /**
   * Left out for a request that needs neither a token nor a body.
   */
  opts?: () => CallOptions;
  status: number;
  /**
   * A string must equal the message and a pattern must match it. Without either, only the status
   * and the shape of the answer are checked.
   */
  error?: string | RegExp;
}

/**
 * The part of a case that registration requests have in common, to be spread into it next to the
 * name and status. A case passes an object for well-formed JSON with bad content, and a string
 * where the text itself matters, such as "{username: alice".
 */
const register = (body: unknown, extra: CallOptions = {}): Pick<Case, "method" | "path" | "opts"> => ({
  method: "POST",
  path: () => "/api/v1/auth/register",
  // `extra` is spread last, so a case can set its own headers, as the plain text and form ones do.
  opts: () => ({ body, ...extra }),
});
/**
 * The same for requests of a signed-in user. The token is valid, so a refusal comes from the input
 * and not from a missing sign-in.
 */
const withToken = (method: string, path: () => string, body?: unknown, extra: CallOptions = {}): Pick<Case, "method" | "path" | "opts"> => ({
  method,
  path,
  // The token is read here, at call time. Read while the table is being built it would still be
  // undefined, and the cases would end in 401.
  opts: () => ({ token, body, ...extra }),
});

const cases: Case[] = [
  // Accounts
  { name: "register: username a number", ...register({ username: 123, password: "secret1" }), status: 400, error: '"username" must be a string' },
  { name: "register: password missing", ...register({ username: "newuser" }), status: 400, error: '"password" is required' },
  { name: "register: username missing", ...register({ password: "secret1" }), status: 400, error: '"username" is required' },
  {
    name: "register: username too short after trimming",
    ...register({ username: "  ab  ", password: "secret1" }),
    status: 400,
    error: "Username must be 3 to 32 characters long",
  },
  {
    name: "register: username too long",
    ...register({ username: "u".repeat(33), password: "secret1" }),
    status: 400,
    error: "Username must be 3 to 32 characters long",
  },
  { name: "register: username with a control character", ...register({ username: "bad\u0000name", password: "secret1" }), status: 400 },
  {
    name: "register: password too short",
    ...register({ username: "newuser", password: "12345" }),
    status: 400,
    error: "Password must be at least 6 characters long",
  },
  { name: "register: display name too long", ...register({ username: "newuser", password: "secret1", display_name: "d".repeat(65) }), status: 400 },
  { name: "register: display name a number", ...register({ username: "newuser", password: "secret1", display_name: 5 }), status: 400 },
  { name: "register: body an array", ...register([1, 2]), status: 400, error: "The request body must be an object" },
  { name: "register: body null", ...register("null"), status: 400 },
  { name: "register: body a JSON string", ...register('"text"'), status: 400 },
  { name: "register: not JSON", ...register("{username: alice"), status: 400, error: "The request body is not valid JSON" },
  { name: "register: empty body", ...register("", { headers: { "Content-Type": "application/json" } }), status: 400 },
  { name: "register: prototype pollution", ...register('{"username":"newuser","password":"secret1","__proto__":{"x":1}}'), status: 400 },
  { name: "register: plain text", ...register("username=alice", { headers: { "Content-Type": "text/plain" } }), status: 415 },
  {
    name: "register: form encoded",
    ...register("username=alice&password=secret1", { headers: { "Content-Type": "application/x-www-form-urlencoded" } }),
    status: 415,
  },
  { name: "register: oversized body", ...register({ username: "newuser", password: "secret1", display_name: big }), status: 413 },
  { name: "register: name taken", ...register({ username: "taken", password: "secret1" }), status: 409, error: "Username already taken" },
  {
    name: "login: password a number",
    method: "POST",
    path: () => "/api/v1/auth/login",
    opts: () => ({ body: { username: "alice", password: 123456 } }),
    status: 400,
  },
  {
    name: "login: unknown user",
    method: "POST",
    path: () => "/api/v1/auth/login",
    opts: () => ({ body: { username: "nobody", password: "secret1" } }),
    status: 401,
  },
  {
    name: "login: wrong password",
    method: "POST",
    path: () => "/api/v1/auth/login",
    opts: () => ({ body: { username: "alice", password: "wrong!!" } }),
    status: 401,
  },
  // Groups
  { name: "create group: name missing", ...withToken("POST", () => "/api/v1/groups", {}), status: 400, error: '"name" is required' },
  { name: "create group: name a number", ...withToken("POST", () => "/api/v1/groups", { name: 7 }), status: 400 },
  {
    name: "create group: name blank",
    ...withToken("POST", () => "/api/v1/groups", { name: "   " }),
    status: 400,
    error: "Group name must be 1 to 64 characters long",
  },
  { name: "create group: name too long", ...withToken("POST", () => "/api/v1/groups", { name: "g".repeat(65) }), status: 400 },
  { name: "create group: oversized body", ...withToken("POST", () => "/api/v1/groups", { name: big }), status: 413 },
  { name: "create group: not JSON", ...withToken("POST", () => "/api/v1/groups", "name=x"), status: 400 },
  ...(
    [
      ["a NUL", "a\u0000b"],
      ["a right-to-left override", "\u202Egnp.exe"],
      ["an isolate", "x\u2066y"],
      ["a line separator", "x\u2028y"],
      ["an unpaired surrogate", "x\ud800y"],
    ] as const
  ).map(([what, name]) => ({
    name: `create group: name with ${what}`,
    ...withToken("POST", () => "/api/v1/groups", { name }),
    status: 400,
    // What no database can hold (a NUL, an unpaired surrogate) is refused with the request's other bad input.
    error: /^(Group name must (not contain control or text-direction characters|be valid Unicode text)|"name" holds a character that cannot be stored)$/,
  })),
  { name: "groups: limit 0", ...withToken("GET", () => "/api/v1/groups?limit=0"), status: 400 },
  { name: "groups: limit 201", ...withToken("GET", () => "/api/v1/groups?limit=201"), status: 400, error: '"limit" must be at most 200' },
  {
    name: "groups: unknown cursor",
    ...withToken("GET", () => "/api/v1/groups?cursor=nope"),
    status: 400,
    error: '"cursor" does not name an entry of this list',
  },
  { name: "members: unknown cursor", ...withToken("GET", () => `/api/v1/groups/${groupId}/members?cursor=nope`), status: 400 },
  { name: "members: empty cursor", ...withToken("GET", () => `/api/v1/groups/${groupId}/members?cursor=`), status: 400 },
  {
    name: "messages: unknown before",
    ...withToken("GET", () => `/api/v1/groups/${groupId}/messages?before=nope`),
    status: 400,
    error: '"before" does not name a message of this group',
  },
  {
    name: "logout: everywhere a string",
    ...withToken("POST", () => "/api/v1/auth/logout", { everywhere: "yes" }),
    status: 400,
    error: '"everywhere" must be a boolean',
  },
  { name: "withdraw: unknown invitation", ...withToken("DELETE", () => `/api/v1/groups/${groupId}/invites/nope`), status: 404 },
  { name: "messages: limit 0", ...withToken("GET", () => `/api/v1/groups/${groupId}/messages?limit=0`), status: 400 },
  { name: "messages: limit 201", ...withToken("GET", () => `/api/v1/groups/${groupId}/messages?limit=201`), status: 400 },
  { name: "messages: limit not a number", ...withToken("GET", () => `/api/v1/groups/${groupId}/messages?limit=lots`), status: 400 },
  { name: "messages: limit a fraction", ...withToken("GET", () => `/api/v1/groups/${groupId}/messages?limit=2.5`), status: 400 },
  { name: "members: unknown group", ...withToken("GET", () => "/api/v1/groups/00000000-0000-0000-0000-000000000000/members"), status: 404 },
  { name: "members: id too long", ...withToken("GET", () => `/api/v1/groups/${"x".repeat(300)}/members`), status: 414 },
  { name: "members: malformed escape in the id", ...withToken("GET", () => "/api/v1/groups/%zz/members"), status: 400 },
  { name: "voice: malformed escape in the id", ...withToken("GET", () => "/api/v1/voice/%E0%A4%A"), status: 400 },
  // Invitations and joining
  { name: "invite: expiry a string", ...withToken("POST", () => `/api/v1/groups/${groupId}/invites`, { expires_in_sec: "3600" }), status: 400 },
  { name: "invite: expiry a fraction", ...withToken("POST", () => `/api/v1/groups/${groupId}/invites`, { expires_in_sec: 1.5 }), status: 400 },
  { name: "invite: expiry zero", ...withToken("POST", () => `/api/v1/groups/${groupId}/invites`, { expires_in_sec: 0 }), status: 400 },
  {
    name: "invite: expiry over a week",
    ...withToken("POST", () => `/api/v1/groups/${groupId}/invites`, { expires_in_sec: 7 * 86400 + 1 }),
    status: 400,
    error: '"expires_in_sec" must be at most 604800',
  },
  { name: "invite: unknown group", ...withToken("POST", () => "/api/v1/groups/nope/invites", {}), status: 404 },
  { name: "join: token missing", ...withToken("POST", () => "/api/v1/join", {}), status: 400, error: '"token" is required' },
  { name: "join: token a number", ...withToken("POST", () => "/api/v1/join", { token: 42 }), status: 400 },
  { name: "join: token empty", ...withToken("POST", () => "/api/v1/join", { token: "" }), status: 400 },
  { name: "join: no body", ...withToken("POST", () => "/api/v1/join", undefined, { headers: { "Content-Type": "application/json" } }), status: 400 },
  // Unknown routes and methods
  { name: "unknown API route", ...withToken("GET", () => "/api/v1/nothing-here"), status: 404, error: "Not found" },
  { name: "unknown API route, POST", ...withToken("POST", () => "/api/v1/groups/x/y/z", {}), status: 404 },
  { name: "wrong method on a route", ...withToken("DELETE", () => "/api/v1/groups"), status: 404 },
  { name: "hidden file of the client folder", method: "GET", path: () => "/.env", status: 404 },
];

describe("bad input", () => {
  // One test per entry, so a failure names its case and the others still run.
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    // Taken anew for each case, so a stray write is blamed on the request that made it.
    const before = snapshot(app.dataDir);
    const reply = await call(app.url, c.method, c.path(), c.opts?.());
    expect(reply.status).toBe(c.status);
    // Also holds for unknown routes and for paths that cannot be decoded: no refusal may fall back
    // to an HTML or plain text page. The pattern leaves room for a charset after the type.
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    // Exactly one field, so extra details about an internal failure would fail the test as well.
    expect(reply.json).toEqual({ error: expect.any(String) });
    // Compares the whole message; clients may show it as it stands, so a change of wording has to
    // be made here too.
    if (typeof c.error === "string") expect((reply.json as { error: string }).error).toBe(c.error);
    // Used by the group name cases, where two wordings are allowed: one for control and
    // text-direction characters, one for text that is not valid Unicode, such as an unpaired
    // surrogate.
    if (c.error instanceof RegExp) expect((reply.json as { error: string }).error).toMatch(c.error);
    // Compared after the reply has arrived, when a write made while handling the request would
    // show.
    expect(snapshot(app.dataDir)).toEqual(before);
  });

  // Stands last because it uses the same server and token as the cases above. A 200 shows that the
  // server is still up and that the refused logout did not end alice's session.
  it("still serves normally after all of them", async () => {
    expect((await call(app.url, "GET", "/api/v1/groups", { token })).status).toBe(200);
  });
});
