// Sessions end: after a time without use (each use renews it), at a maximum age,
// and when signed out on the server, for one device or everywhere; their sockets close.
import { afterEach, describe, expect, it } from "vitest";
import { CLOSE_SESSION_ENDED } from "../src/realtime/protocol.js";
import { isEvent, TestClient } from "./realtime_support.js";
import { call, signUp, startTestApp, type TestApp } from "./rest_support.js";

const DAY = 86_400_000;
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const groups = (token: string) => call(app!.url, "GET", "/api/v1/groups", { token });
/**
 * Opens a further session for a user made by signUp, whose passwords follow the same "secret-"
 * pattern. The status is not checked, so a refused sign-in shows up as an undefined token in the
 * calls that follow.
 */
const login = async (username: string) =>
  ((await call(app!.url, "POST", "/api/v1/auth/login", { body: { username, password: `secret-${username}` } })).json as { token: string }).token;

/**
 * Waits for "ready", so the server has accepted the socket for this session before a test goes on
 * to end the session.
 */
async function socket(token: string): Promise<TestClient> {
  const client = await TestClient.open(`${app!.url.replace("http", "ws")}/api/v1/ws?token=${encodeURIComponent(token)}`);
  await client.until(isEvent("ready"));
  return client;
}

describe("sign-out", () => {
  it("ends the request's session only, closing its socket with a reason", async () => {
    app = await startTestApp();
    const { token: phone } = await signUp(app.url, "alice");
    const laptop = await login("alice");
    // One socket for each of the two sessions of the same user, so the test can tell ending a
    // session from ending all that the user has.
    const [phoneSocket, laptopSocket] = await Promise.all([socket(phone), socket(laptop)]);

    const out = await call(app.url, "POST", "/api/v1/auth/logout", { token: phone, body: {} });
    expect(out.status).toBe(204);
    expect(out.text).toBe("");
    expect(await phoneSocket.closed).toEqual({ code: CLOSE_SESSION_ENDED, reason: "Signed out" });
    expect((await groups(phone)).status).toBe(401);
    expect((await groups(laptop)).status).toBe(200);
    expect(laptopSocket.socket.readyState).toBe(laptopSocket.socket.OPEN);
    // Signing out again with the ended token is refused like any unknown token.
    expect((await call(app.url, "POST", "/api/v1/auth/logout", { token: phone, body: {} })).status).toBe(401);
    laptopSocket.close();
  });

  it("everywhere: ends every session of the user and no one else's", async () => {
    app = await startTestApp();
    const { token: one } = await signUp(app.url, "alice");
    const two = await login("alice");
    const { token: bob } = await signUp(app.url, "bob");
    const twoSocket = await socket(two);
    expect((await call(app.url, "POST", "/api/v1/auth/logout", { token: one, body: { everywhere: true } })).status).toBe(204);
    // The request was made with the first token, yet the socket of the second session closes too.
    expect((await twoSocket.closed).code).toBe(CLOSE_SESSION_ENDED);
    expect([(await groups(one)).status, (await groups(two)).status, (await groups(bob)).status]).toEqual([401, 401, 200]);
  });
});

describe("session lifetime", () => {
  it("ends a session unused for the idle time, each use starting it again, and any session at its maximum age", async () => {
    // The two limits are set far enough apart to be told apart: the steps below are shorter than
    // 10 days, so the session in use can only end by its age.
    app = await startTestApp({ sessionLifetime: { idleMs: 10 * DAY, maxAgeMs: 25 * DAY } });
    const { token: used } = await signUp(app.url, "alice");
    const idle = await login("alice");
    // Uses fall on days 9 and 18. Without renewal the second would already fail, being 18 days
    // after sign-in with an idle time of 10.
    for (let day = 0; day < 2; day++) {
      app.clock.advance(9 * DAY);
      expect((await groups(used)).status).toBe(200);
    }
    // 18 days in: the unused session ended at day 10, the used one lives on.
    expect((await groups(idle)).status).toBe(401);
    // Day 24: six days since the last use and one day short of the maximum age, so the session
    // must still work.
    app.clock.advance(6 * DAY);
    expect((await groups(used)).status).toBe(200);
    // Day 25: used only a day ago, so the idle time cannot be the reason. An age equal to the
    // maximum already counts as ended.
    app.clock.advance(1 * DAY);
    // 25 days after sign-in, however recently used.
    expect((await groups(used)).status).toBe(401);
    // The channel applies the same end to the session. Opening still resolves, and the refusal
    // arrives as the close code.
    const socketRefused = await TestClient.open(`${app.url.replace("http", "ws")}/api/v1/ws?token=${used}`);
    expect((await socketRefused.closed).code).toBe(1008);
  });
});
