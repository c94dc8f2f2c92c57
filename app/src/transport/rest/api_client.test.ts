import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ScriptedServer, json, type ScriptedReply } from "../../../test/support/scripted_server";
import { ApiClient } from "./api_client";
import { ApiException } from "./api_exception";
import { ServerUnreachable } from "./server_unreachable";
import { Group, Invite, InviteListing, Member, User } from "../wire/models";
import { failure } from "../../../test/support/failure";

let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
});

const client = (token: string | null = null) => new ApiClient(server.origin, token);

describe("ApiException", () => {
  it("converts to its message alone", () => {
    const error = new ApiException("HTTP 500");
    expect(error.name).toBe("ApiException");
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toBe("HTTP 500");
    expect(`${error}`).toBe("HTTP 500");
  });
});

describe("a server that cannot be reached", () => {
  it("fails a voice download with ServerUnreachable, the platform's error as its cause", async () => {
    const refused = new TypeError("Failed to fetch");
    const error = await failure(new ApiClient("http://127.0.0.1:9", "t", () => Promise.reject(refused)).voiceData("m1"));
    expect(error).toBeInstanceOf(ServerUnreachable);
    expect((error as ServerUnreachable).cause).toBe(refused);
  });

  it("counts a reply cut off on its way as unreachable too", async () => {
    const cut = new Response(new ReadableStream({ start: (c) => c.error(new TypeError("network error")) }), { status: 200 });
    const error = await failure(new ApiClient("http://127.0.0.1:9", "t", async () => cut).groups());
    expect(error).toBeInstanceOf(ServerUnreachable);
  });
});

describe("send: the reply", () => {
  const errors: [string, ScriptedReply, string][] = [
    ["401 with a string error", json(401, '{"error":"invalid credentials"}'), "invalid credentials"],
    ["401 with a numeric error", json(401, '{"error":42}'), "HTTP 401"],
    ["403 with an empty string error", json(403, '{"error":""}'), ""],
    ["404 with null error", json(404, '{"error":null}'), "HTTP 404"],
    ["409 without error", json(409, '{"message":"taken"}'), "HTTP 409"],
    ["400 with an array", json(400, '["error"]'), "HTTP 400"],
    ["400 with a JSON string", json(400, '"bad"'), "HTTP 400"],
    ["422 with error as an object", json(422, '{"error":{"text":"x"}}'), "HTTP 422"],
    ["409 with a repeated error key", json(409, '{"error":"first","error":"Username already taken"}'), "Username already taken"],
    ["500 with an empty body", { status: 500 }, "HTTP 500"],
    ["503 with truncated JSON", json(503, '{"error":"overl'), "HTTP 503"],
    ["502 with an HTML page", { status: 502, headers: { "Content-Type": "text/html" }, body: "<html><body>Bad Gateway</body></html>" }, "HTTP 502"],
    ["400 with non-ASCII error text", json(400, '{"error":"Gruppe «Zoë» existiert"}'), "Gruppe «Zoë» existiert"],
  ];

  it.each(errors)("%s raises ApiException %j", async (_name, reply, message) => {
    server.reply(reply);
    const error = await failure(client().send("GET", "/api/v1/groups"));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    expect(String(error)).toBe(message);
  });

  const successes: [string, ScriptedReply, unknown][] = [
    ["204 with an empty body", { status: 204 }, null],
    ["200 with an empty body", { status: 200 }, null],
    ["201 with an object", json(201, '{"id":"g1"}'), { id: "g1" }],
    ["200 with a JSON string", json(200, '"ok"'), "ok"],
    ["200 with an array", json(200, "[1,true,null]"), [1, true, null]],
    ["200 with a big integer", json(200, "9007199254740993"), 9007199254740993n],
    ["399 counts as success", json(399, "[]"), []],
    ["200 with a repeated key: the last one counts", json(200, '{"id":"a","n":1,"id":"b"}'), { id: "b", n: 1 }],
  ];

  it.each(successes)("%s", async (_name, reply, value) => {
    server.reply(reply);
    expect(await client().send("GET", "/x")).toEqual(value);
  });

  it("a 302 is not followed and counts as success", async () => {
    server.routes({
      "GET /moved": { status: 302, headers: { Location: "/target" } },
      "GET /target": json(200, '{"followed":true}'),
    });
    expect(await client().send("GET", "/moved")).toBeNull();
    expect(server.requests.map((r) => r.url)).toEqual(["/moved"]);
  });

  it.each([
    ["white space only", " \n "],
    ["truncated JSON", '{"a":'],
    ["HTML", "<html></html>"],
  ])("200 with %s fails with the parser's SyntaxError", async (_name, body) => {
    server.reply({ status: 200, body });
    expect(await failure(client().send("GET", "/x"))).toBeInstanceOf(SyntaxError);
  });

  it.each([200, 500])("malformed UTF-8 with status %i fails with the decoder's TypeError", async (status) => {
    server.reply({ status, body: Uint8Array.from([0x7b, 0x22, 0x65, 0xff, 0x22, 0x7d]) });
    const error = await failure(client().send("GET", "/x"));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it("a byte-order mark is not silently dropped", async () => {
    server.reply({ status: 200, body: "\uFEFF{}" });
    expect(await failure(client().send("GET", "/x"))).toBeInstanceOf(SyntaxError);
  });

  it("an unreachable server is ServerUnreachable, with the HTTP client's own error as its cause", async () => {
    const closed = await ScriptedServer.start();
    const origin = closed.origin;
    await closed.close();
    const error = await failure(new ApiClient(origin).send("GET", "/x"));
    expect(error).toBeInstanceOf(ServerUnreachable);
    expect((error as ServerUnreachable).cause).toBeInstanceOf(TypeError);
  });
});

describe("send: the request", () => {
  it("sends compact JSON as UTF-8, non-ASCII unescaped, with Content-Type exactly application/json", async () => {
    server.reply({ status: 204 });
    await client().send("POST", "/api/v1/groups", { name: 'Zoë 🎙 "x"\\\n', n: 1, nested: { a: [true, null] } });
    const request = server.last;
    expect(request.method).toBe("POST");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.body.toString("utf8")).toBe('{"name":"Zoë 🎙 \\"x\\"\\\\\\n","n":1,"nested":{"a":[true,null]}}');
    expect(request.headers["content-length"]).toBe(String(request.body.length));
  });

  it("sends an empty body and still Content-Type when there is no body", async () => {
    server.reply({ status: 204 });
    await client().send("GET", "/api/v1/groups");
    expect(server.last.body.length).toBe(0);
    expect(server.last.headers["content-type"]).toBe("application/json");
  });

  it("sends Authorization only with a token, a client made with a token using it", async () => {
    server.reply({ status: 204 });
    const api = client();
    await api.send("GET", "/a");
    expect(server.last.headers.authorization).toBeUndefined();
    await api.withToken("tok-1").send("GET", "/b");
    expect(server.last.headers.authorization).toBe("Bearer tok-1");
    await api.withToken("").send("GET", "/c");
    // Node's HTTP parser trims the trailing blank of "Bearer "; headers below checks the exact value.
    expect(server.last.headers.authorization).toBe("Bearer");
  });

  it("keeps a path prefix of the base URL in front of every REST path", async () => {
    server.reply(json(200, "[]"));
    await new ApiClient(`${server.origin}/ptt/v2`).send("GET", "/api/v1/groups");
    expect(server.last.url).toBe("/ptt/v2/api/v1/groups");
  });

  it("goes through an injected fetch with redirects kept manual", async () => {
    const calls: [string, RequestInit | undefined][] = [];
    const fake: typeof fetch = async (input, init) => {
      calls.push([String(input), init]);
      return new Response('{"ok":true}', { status: 200 });
    };
    const api = new ApiClient("https://h.example", "t", fake);
    expect(await api.send("POST", "/p", {}, { a: "1" })).toEqual({ ok: true });
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe("https://h.example/p?a=1");
    expect(calls[0][1]).toMatchObject({ method: "POST", redirect: "manual" });
  });
});

describe("headers", () => {
  it("is a new map on every read", () => {
    const api = new ApiClient("https://h", "t");
    const first = api.headers;
    first["X-Extra"] = "1";
    expect(api.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer t" });
    expect(api.headers).not.toBe(api.headers);
  });

  it.each([
    [null, { "Content-Type": "application/json" }],
    ["", { "Content-Type": "application/json", Authorization: "Bearer " }],
    ["abc", { "Content-Type": "application/json", Authorization: "Bearer abc" }],
  ])("with token %j", (token, headers) => {
    expect(new ApiClient("https://h", token).headers).toEqual(headers);
  });
});

describe("uri", () => {
  it.each([
    ["https://h.example", "/api/v1/groups", undefined, "https://h.example/api/v1/groups"],
    ["https://h.example/base", "/api/v1/groups", undefined, "https://h.example/base/api/v1/groups"],
    ["https://h.example", "/x?keep=1", undefined, "https://h.example/x?keep=1"],
    ["https://h.example", "/x?old=1", { limit: "50" }, "https://h.example/x?limit=50"],
    ["https://h.example", "/x", { q: "a b+c&d=e" }, "https://h.example/x?q=a+b%2Bc%26d%3De"],
    ["https://h.example", "/x", { "ä ü": "é~*'()!" }, "https://h.example/x?%C3%A4+%C3%BC=%C3%A9~%2A%27%28%29%21"],
    ["https://h.example", "/x", { a: "1", b: "", c: "-._" }, "https://h.example/x?a=1&b=&c=-._"],
    ["http://h.example:8080", "/x", { e: "🎙" }, "http://h.example:8080/x?e=%F0%9F%8E%99"],
  ] as [string, string, Record<string, string> | undefined, string][])("%s + %s %j", (base, path, query, expected) => {
    expect(new ApiClient(base).uri(path, query).href).toBe(expected);
  });

  it("sends the encoded query on the request line", async () => {
    server.reply({ status: 204 });
    await client().send("GET", "/search", null, { q: "a b" });
    expect(server.last.url).toBe("/search?q=a+b");
  });
});

describe("wsTarget", () => {
  it.each([
    ["https://h.example", "wss://h.example/api/v1/ws"],
    ["HTTPS://H.Example/", "wss://h.example/api/v1/ws"],
    ["https://h.example:443/ptt", "wss://h.example/api/v1/ws"],
    ["https://h.example:8443/ptt/x?y=1", "wss://h.example:8443/api/v1/ws"],
    ["http://h.example", "ws://h.example/api/v1/ws"],
    ["http://h.example:80", "ws://h.example/api/v1/ws"],
    ["http://127.0.0.1:8080/prefix", "ws://127.0.0.1:8080/api/v1/ws"],
    ["http://h.example:443", "ws://h.example:443/api/v1/ws"],
    ["ftp://h.example", "ws://h.example/api/v1/ws"],
    ["http://u:p@h.example:1", "ws://u:p@h.example:1/api/v1/ws"],
  ] as [string, string][])("%s", (base, expected) => {
    expect(new ApiClient(base, "t").wsTarget().url).toBe(expected);
  });

  it.each([
    ["t", "t"],
    [null, ""],
    ["a b+c/=&é", "a b+c/=&é"],
  ] as [string | null, string][])("sends token %j in the first frame, never in the URL", (token, sent) => {
    const target = new ApiClient("https://h.example", token).wsTarget();
    expect(target.url).not.toContain("token");
    expect(JSON.parse(target.firstFrame ?? "")).toEqual({ command: "authenticate", token: sent });
  });

  it.each([
    [undefined, "wss://h.example/api/v1/ws"],
    [null, "wss://h.example/api/v1/ws"],
    ["g-1", "wss://h.example/api/v1/ws?group=g-1"],
    ["a b&c", "wss://h.example/api/v1/ws?group=a%20b%26c"],
  ] as [string | null | undefined, string][])("places the socket by group %j", (groupId, expected) => {
    expect(new ApiClient("https://h.example", "t").wsTarget(groupId).url).toBe(expected);
  });

  it("follows the token of a client made with one", () => {
    const api = new ApiClient("https://h.example").withToken("new");
    expect([JSON.parse(api.wsTarget().firstFrame ?? "").token, api.baseUrl]).toEqual(["new", "https://h.example"]);
  });
});

describe("login and register", () => {
  const session = json(200, '{"token":"tok","user":{"id":"u1","username":"ann","display_name":"Ann"}}');

  it("login posts the credentials without Authorization and returns token and user", async () => {
    server.reply(session);
    const api = client();
    const [token, user] = await api.login(" ann ", "pw é");
    expect(token).toBe("tok");
    expect(user).toEqual(new User("u1", "ann", "Ann"));
    expect(api.token).toBeNull();
    const request = server.last;
    expect([request.method, request.url]).toEqual(["POST", "/api/v1/auth/login"]);
    expect(request.body.toString("utf8")).toBe('{"username":" ann ","password":"pw é"}');
    expect(request.headers.authorization).toBeUndefined();
  });

  it("register posts the display name, also an empty one", async () => {
    server.reply(json(201, '{"token":"tok","user":{"user_id":"u2","username":"bob"}}'));
    const [token, user] = await client().register("bob", "pw", "");
    expect([token, user]).toEqual(["tok", new User("u2", "bob", "bob")]);
    expect(server.last.url).toBe("/api/v1/auth/register");
    expect(server.last.body.toString("utf8")).toBe('{"username":"bob","password":"pw","display_name":""}');
  });

  it.each([
    ["an empty body", { status: 200 }],
    ["an array", json(200, "[]")],
    ["no token", json(200, '{"user":{"id":"u","username":"a"}}')],
    ["a numeric token", json(200, '{"token":5,"user":{"id":"u","username":"a"}}')],
    ["no user", json(200, '{"token":"t"}')],
    ["a user that is a string", json(200, '{"token":"t","user":"u"}')],
    ["a user without username", json(200, '{"token":"t","user":{"id":"u"}}')],
  ] as [string, ScriptedReply][])("a reply with %s fails with a TypeError", async (_name, reply) => {
    server.reply(reply);
    const error = await failure(client().login("a", "b"));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it("a rejected login raises the server's error text", async () => {
    server.reply(json(401, '{"error":"invalid username or password"}'));
    const error = await failure(client().login("a", "b"));
    expect(error).toEqual(new ApiException("invalid username or password", 401));
  });
});

describe("list operations", () => {
  type ListCall = (api: ApiClient) => Promise<unknown[]>;
  const lists: [string, ListCall, string][] = [
    ["groups", (api) => api.groups(), "/api/v1/groups"],
    ["members", (api) => api.members("g1"), "/api/v1/groups/g1/members"],
    ["messages", (api) => api.messages("g1"), "/api/v1/groups/g1/messages?limit=50"],
  ];

  it.each(lists)("%s GETs %s and returns [] for []", async (_name, call, url) => {
    server.reply(json(200, "[]"));
    expect(await call(client("t"))).toEqual([]);
    expect([server.last.method, server.last.url]).toEqual(["GET", url]);
    expect(server.last.headers.authorization).toBe("Bearer t");
    expect(server.last.body.length).toBe(0);
  });

  const badShapes: [string, ScriptedReply][] = [
    ["an empty body", { status: 200 }],
    ["an object", json(200, "{}")],
    ["a string", json(200, '"[]"')],
    ["an element that is not an object", json(200, "[1]")],
    ["an element that is null", json(200, "[null]")],
    ["an element that is an array", json(200, "[[]]")],
    ["an element its record rejects", json(200, '[{"id":5}]')],
  ];
  const shapeCases = lists.flatMap(([name, call]) => badShapes.map(([shape, reply]) => [name, shape, call, reply] as const));

  it.each(shapeCases)("%s with %s fails with a TypeError", async (_name, _shape, call, reply) => {
    server.reply(reply);
    const error = await failure(call(client("t")));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it("groups keeps the server's order", async () => {
    server.reply(json(200, '[{"id":"b","name":"B","member_count":2},{"id":"a","name":"A"}]'));
    expect(await client("t").groups()).toEqual([new Group("b", "B", 2), new Group("a", "A", 0)]);
  });

  it("members keeps the server's order", async () => {
    server.reply(json(200, '[{"user_id":"u2","username":"b","online":true},{"user_id":"u1","username":"a","role":"owner"}]'));
    expect(await client("t").members("g")).toEqual([new Member("u2", "b", "b", "member", true), new Member("u1", "a", "a", "owner", false)]);
  });

  it("messages always asks for 50 and keeps the server's order", async () => {
    server.reply(json(200, '[{"id":"m3","kind":"text","created_at":3},{"id":"m1","kind":"voice","created_at":1}]'));
    const messages = await client("t").messages("g 1");
    expect(messages.map((m) => [m.id, m.isVoice])).toEqual([
      ["m3", false],
      ["m1", true],
    ]);
    expect(server.last.url).toBe("/api/v1/groups/g%201/messages?limit=50");
  });

  it("errors of the exchange reach the caller", async () => {
    server.reply(json(403, '{"error":"not a member"}'));
    expect(await failure(client("t").members("g"))).toEqual(new ApiException("not a member", 403));
  });

  it.each([
    ["groups", (api: ApiClient) => api.groups(), "/api/v1/groups"],
    ["members", (api: ApiClient) => api.members("g1"), "/api/v1/groups/g1/members"],
  ] as const)("%s follows Next-Cursor through every page, in order", async (_name, call, path) => {
    const page = (ids: string[], next?: string) => ({
      ...json(200, JSON.stringify(ids.map((id) => ({ id, user_id: id, name: id, username: id })))),
      headers: { "Content-Type": "application/json", ...(next ? { "Next-Cursor": next } : {}) },
    });
    const pages = [page(["a", "b"], "b"), page(["c"], "c+d/e"), page([])];
    let served = 0;
    server.reply(() => pages[served++]);
    const list = (await call(client("t"))) as ({ id: string } | { userId: string })[];
    expect(list.map((x) => ("userId" in x ? x.userId : x.id))).toEqual(["a", "b", "c"]);
    expect(server.requests.map((r) => r.url)).toEqual([path, `${path}?cursor=b`, `${path}?cursor=c%2Bd%2Fe`]);
  });

  it("messages with a message id asks for the page before it", async () => {
    server.reply(json(200, "[]"));
    await client("t").messages("g1", "m 9");
    expect(server.last.url).toBe("/api/v1/groups/g1/messages?limit=50&before=m+9");
  });
});

describe("logout", () => {
  it.each([
    [false, "{}"],
    [true, '{"everywhere":true}'],
  ])("everywhere %s posts %s with the token", async (everywhere, body) => {
    server.reply({ status: 204 });
    await client("t").logout(everywhere);
    expect([server.last.method, server.last.url, server.last.body.toString(), server.last.headers.authorization]).toEqual([
      "POST",
      "/api/v1/auth/logout",
      body,
      "Bearer t",
    ]);
  });
});

describe("single operations", () => {
  it("createGroup posts the name as received and returns the group", async () => {
    server.reply(json(201, '{"id":"g9","name":" Crew ","owner_id":"u1","member_count":1}'));
    expect(await client("t").createGroup(" Crew ")).toEqual(new Group("g9", " Crew ", 1, "u1"));
    expect([server.last.method, server.last.url]).toEqual(["POST", "/api/v1/groups"]);
    expect(server.last.body.toString("utf8")).toBe('{"name":" Crew "}');
  });

  it.each([
    [86400, '{"expires_in_sec":86400}'],
    [1, '{"expires_in_sec":1}'],
    [0, "{}"],
    [-5, "{}"],
  ])("createInvite with %i sends %s", async (seconds, body) => {
    server.reply(json(201, '{"token":"inv","url":"https://h/join?token=inv","expires_at":1}'));
    expect(await client("t").createInvite("g1", seconds)).toEqual(new Invite("inv", "https://h/join?token=inv"));
    expect([server.last.method, server.last.url]).toEqual(["POST", "/api/v1/groups/g1/invites"]);
    expect(server.last.body.toString("utf8")).toBe(body);
  });

  it.each<[string, (c: ApiClient) => Promise<unknown>, string, string, string]>([
    ["markRead", (c) => c.markRead("g1", "m9"), "POST", "/api/v1/groups/g1/read", '{"message_id":"m9"}'],
    ["deleteGroup", (c) => c.deleteGroup("g1"), "DELETE", "/api/v1/groups/g1", "{}"],
    ["removeMember", (c) => c.removeMember("g1", "u2"), "DELETE", "/api/v1/groups/g1/members/u2", "{}"],
    ["invitePreview", (c) => c.invitePreview("inv"), "POST", "/api/v1/join/preview", '{"token":"inv"}'],
    ["withdrawInvite", (c) => c.withdrawInvite("g1", "i7"), "DELETE", "/api/v1/groups/g1/invites/i7", "{}"],
  ])("%s sends %s %s", async (_name, run, method, url, body) => {
    server.reply(url === "/api/v1/join/preview" ? json(200, '{"group_name":"Crew"}') : json(204, ""));
    await run(client("t"));
    expect([server.last.method, server.last.url, server.last.body.toString("utf8")]).toEqual([method, url, body]);
  });

  it("invites lists the group's open invitations with their maker and times", async () => {
    server.reply(json(200, '[{"id":"i1","group_id":"g1","created_by":"u2","created_at":1000,"expires_at":2000}]'));
    expect(await client("t").invites("g1")).toEqual([new InviteListing("i1", "g1", "u2", new Date(1000), new Date(2000))]);
    expect([server.last.method, server.last.url]).toEqual(["GET", "/api/v1/groups/g1/invites"]);
  });

  it("renameGroup patches the name and returns the renamed group", async () => {
    server.reply(json(200, '{"id":"g1","name":"New","owner_id":"u1","member_count":2}'));
    expect(await client("t").renameGroup("g1", "New")).toEqual(new Group("g1", "New", 2, "u1"));
    expect([server.last.method, server.last.url, server.last.body.toString("utf8")]).toEqual(["PATCH", "/api/v1/groups/g1", '{"name":"New"}']);
  });

  it("join posts the token and returns the group", async () => {
    server.reply(json(200, '{"id":"g2","name":"Two"}'));
    expect(await client("t").join("inv-1")).toEqual(new Group("g2", "Two", 0));
    expect([server.last.method, server.last.url]).toEqual(["POST", "/api/v1/join"]);
    expect(server.last.body.toString("utf8")).toBe('{"token":"inv-1"}');
  });

  it("join with a token the server rejects raises the server's text", async () => {
    server.reply(json(404, '{"error":"invitation not found or expired"}'));
    const error = await failure(client("t").join("bad"));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe("invitation not found or expired");
  });

  type SingleCall = (api: ApiClient) => Promise<unknown>;
  const singles: [string, SingleCall][] = [
    ["createGroup", (api) => api.createGroup("n")],
    ["createInvite", (api) => api.createInvite("g", 60)],
    ["join", (api) => api.join("t")],
  ];
  const shapes: [string, ScriptedReply][] = [
    ["an empty body", { status: 200 }],
    ["an array", json(200, '[{"id":"g","name":"n","token":"t"}]')],
    ["a string", json(200, '"g"')],
    ["an object its record rejects", json(200, '{"id":1,"name":2}')],
  ];
  const cases = singles.flatMap(([name, call]) => shapes.map(([shape, reply]) => [name, shape, call, reply] as const));

  it.each(cases)("%s with %s fails with a TypeError", async (_name, _shape, call, reply) => {
    server.reply(reply);
    const error = await failure(call(client("t")));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe("voiceData", () => {
  const audio = Uint8Array.from([0x00, 0x03, 0xff, 0xfe, 0x80, 0x00, 0x01, 0x7f]);

  it("returns the body bytes unchanged, with Authorization only", async () => {
    server.reply({ status: 200, headers: { "Content-Type": "application/octet-stream" }, body: audio });
    expect(await client("t").voiceData("m1")).toEqual(audio);
    const request = server.last;
    expect([request.method, request.url]).toEqual(["GET", "/api/v1/voice/m1"]);
    expect(request.headers.authorization).toBe("Bearer t");
    expect(request.headers["content-type"]).toBeUndefined();
  });

  it("without a token sends neither Authorization nor Content-Type", async () => {
    server.reply({ status: 200, body: audio });
    await client().voiceData("m1");
    expect(server.last.headers.authorization).toBeUndefined();
    expect(server.last.headers["content-type"]).toBeUndefined();
  });

  it("returns an empty body as no bytes", async () => {
    server.reply({ status: 200 });
    expect(await client("t").voiceData("m1")).toEqual(new Uint8Array(0));
  });

  it.each([
    ["404 with a JSON error", json(404, '{"error":"message not found"}')],
    ["403 with a JSON error", json(403, '{"error":"not a member"}')],
    ["500 with an empty body", { status: 500 }],
    ["400 with malformed UTF-8", { status: 400, body: Uint8Array.from([0xff]) }],
  ] as [string, ScriptedReply][])('%s raises "voice download failed"', async (_name, reply) => {
    server.reply(reply);
    const error = await failure(client("t").voiceData("m1"));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe("voice download failed");
  });

  it("keeps the path prefix of the base URL", async () => {
    server.reply({ status: 200, body: audio });
    await new ApiClient(`${server.origin}/pre`, "t").voiceData("m 2");
    expect(server.last.url).toBe("/pre/api/v1/voice/m%202");
  });
});

describe("uploadVoice", () => {
  const framed = Uint8Array.from([0x00, 0x02, 0xfc, 0xff, 0x00, 0x01, 0x80]);

  it("posts the bytes unchanged as octet-stream under the client id, and returns the stored message", async () => {
    server.reply(json(201, '{"id":"m9","kind":"voice","sender_id":"u1","duration_ms":400,"created_at":5}'));
    const message = await client("t").uploadVoice("g 1", "k-1", framed);
    expect([message.id, message.isVoice, message.durationMs]).toEqual(["m9", true, 400]);
    const request = server.last;
    expect([request.method, request.url]).toEqual(["POST", "/api/v1/groups/g%201/voice?client_id=k-1"]);
    expect([request.headers.authorization, request.headers["content-type"]]).toEqual(["Bearer t", "application/octet-stream"]);
    expect(new Uint8Array(request.body)).toEqual(framed);
  });

  it("raises the server's text for a refusal", async () => {
    server.reply(json(403, '{"error":"not a member"}'));
    const error = await failure(client("t").uploadVoice("g1", "k1", framed));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe("not a member");
  });
});
