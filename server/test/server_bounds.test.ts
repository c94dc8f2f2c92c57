// Bounds on what one client can hold: connections per address, slow requests,
// sign-in attempts per address, and the password hashing queue.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { call, signUp, startTestApp, type TestApp } from "./rest_support.js";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Opens a bare TCP connection and sends nothing. It resolves once the connection is made, which
 * happens even for one the server then refuses, so refusals have to be read with received.
 */
function openSocket(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Everything the server sends on the socket until it closes it. */
function received(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString()));
    // A reset must not fail the test as an unhandled error. Node emits close after an error, so
    // the promise still resolves with whatever had arrived.
    socket.on("error", () => {});
    socket.on("close", () => resolve(text));
  });
}

describe("connections per address", () => {
  it("answers 429 and closes a connection beyond the cap, and takes new ones once others close", async () => {
    app = await startTestApp({ maxConnectionsPerAddress: 2 });
    // These two send no request at all; open connections count against the cap even when idle.
    const held = await Promise.all([openSocket(app.server.port), openSocket(app.server.port)]);
    const third = await openSocket(app.server.port);
    const answer = await received(third);
    expect(answer).toMatch(/^HTTP\/1\.1 429 Too Many Requests\r\n/);
    // The raw answer includes the headers. The body begins four characters after the start of the
    // blank-line sequence, which is itself four characters long.
    expect(answer.slice(answer.indexOf("\r\n\r\n") + 4)).toBe('{"error":"Too many connections from your address"}');
    held[0].destroy();
    // The server learns of the closed socket a moment later, and the next connection would be
    // refused if it came before that. The 401 then shows that the request got through to the API,
    // as it carries no token.
    await new Promise((r) => setTimeout(r, 50));
    expect((await call(app.url, "GET", "/api/v1/groups")).status).toBe(401);
    held[1].destroy();
  });
});

describe("connections in all", () => {
  it("drops connections beyond the process-wide cap at once", async () => {
    app = await startTestApp({ maxConnections: 1 });
    const held = await openSocket(app.server.port);
    const second = await openSocket(app.server.port);
    // Unlike the cap per address, this one sends no HTTP answer: the connection just closes, so
    // the collected text is empty.
    expect(await received(second)).toBe("");
    held.destroy();
  });
});

describe("API requests per address", () => {
  it("answers 429 beyond the address's allowance, for any route of the API, and not for the web page", async () => {
    app = await startTestApp({ apiRateLimit: { max: 3, windowMs: 60_000 } });
    // Requests refused for lack of a token still count, so three 401s use up the allowance.
    for (let i = 0; i < 3; i++) expect((await call(app.url, "GET", "/api/v1/groups")).status).toBe(401);
    const limited = await call(app.url, "GET", "/api/v1/groups");
    expect([limited.status, limited.json]).toEqual([429, { error: expect.stringMatching(/^Too many requests; try again in \d+ seconds$/) }]);
    expect(limited.headers.get("retry-after")).toMatch(/^\d+$/);
    // A different route and method, yet still 429 rather than 401: the allowance is shared by the
    // routes, not kept for each.
    expect((await call(app.url, "POST", "/api/v1/auth/login", { body: { username: "x", password: "y" } })).status).toBe(429);
    expect((await call(app.url, "GET", "/")).status).toBe(200);
  });

  it("counts a route however its path is spelt", async () => {
    app = await startTestApp({ apiRateLimit: { max: 4, windowMs: 60_000 } });
    const spellings = ["/%61pi/v1/groups", "/api/v1/%67roups", "/%61%70%69/v1/groups", "/api/v1/groups"];
    // Each spelling reaches the route (401: no token) until the address has had its allowance.
    for (const path of spellings) expect((await call(app.url, "GET", path)).status, path).toBe(401);
    for (const path of [...spellings, "/%61pi/v1/nothing-here"]) expect((await call(app.url, "GET", path)).status, path).toBe(429);
  });
});

describe("slow requests", () => {
  it("cuts off a request whose body does not arrive within the request time-out", async () => {
    app = await startTestApp({ requestTimeoutMs: 1000, headersTimeoutMs: 1000 });
    const socket = await openSocket(app.server.port);
    const answer = received(socket);
    // Announces a body of 100 bytes but sends one, so the server is left waiting for 99 more.
    socket.write("POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{");
    // A byte now and then does not keep it alive.
    const drip = setInterval(() => socket.writable && socket.write(" "), 300);
    try {
      expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      // Needed on failure too, or the timer would go on running after the test.
      clearInterval(drip);
    }
  });
});

describe("sign-in attempts per address", () => {
  it("limits attempts from one address whatever user names they try", async () => {
    app = await startTestApp({ loginAddressRateLimit: { max: 3, windowMs: 60_000 } });
    const attempt = (username: string) => call(app!.url, "POST", "/api/v1/auth/login", { body: { username, password: "whatever" } });
    // Each name is tried once and the limit per name stays at 1000, so only the limit per address
    // can cause the 429 that follows.
    for (const name of ["made-up-1", "made-up-2", "made-up-3"]) expect((await attempt(name)).status).toBe(401);
    const limited = await attempt("made-up-4");
    expect(limited.status).toBe(429);
    expect(limited.json).toEqual({ error: expect.stringMatching(/^Too many attempts; try again in \d+ seconds$/) });
    expect(limited.headers.get("retry-after")).toMatch(/^\d+$/);
  });
});

describe("password hashing queue", () => {
  it("answers 429 at once when the queue is full, and takes attempts again once it drains", async () => {
    // The cost is 16 times the 1024 used elsewhere in these tests, which makes each hash last long
    // enough for requests to overlap. With one hash at a time and no waiting places, a request
    // that arrives during another's hash is refused.
    app = await startTestApp({ scryptCost: { N: 2 ** 14, r: 8, p: 1 }, hashQueue: { concurrency: 1, maxWaiting: 0, perAddress: 1 } });
    await signUp(app.url, "alice");
    const attempt = () => call(app!.url, "POST", "/api/v1/auth/login", { body: { username: "alice", password: "secret-alice" } });
    // Sent together so that they compete for the single place. How many overlap depends on timing,
    // so the checks ask only for at least one refusal and at least one success.
    const replies = await Promise.all([attempt(), attempt(), attempt(), attempt()]);
    const busy = replies.filter((r) => r.status === 429);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].json).toEqual({ error: "The server is busy signing people in; try again in 2 seconds" });
    expect(busy[0].headers.get("retry-after")).toBe("2");
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThan(0);
    // All four replies are in by now, so the place is free again and the same request succeeds.
    expect((await attempt()).status).toBe(200);
  });
});
