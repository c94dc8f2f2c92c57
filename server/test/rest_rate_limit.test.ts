/*
 * Checks the limit on sign-in attempts per user name and the limit on registrations per address,
 * each against a server the test starts itself. A test uses up a small allowance, takes a snapshot
 * of the database, then expects the next request to get 429 and leave every row as it was. The app
 * variable is shared with afterEach, which closes the server, so no test meets another's counts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { call, signUp, snapshot, startTestApp, type TestApp } from "./rest_support.js";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe("sign-in attempt limits", () => {
  it("answers 429 with a JSON error once a user name has had its attempts, right password or not", async () => {
    app = await startTestApp({ loginRateLimit: { max: 3, windowMs: 60_000 } });
    await signUp(app.url, "alice");
    await signUp(app.url, "bob");
    const attempt = (username: string, password: string) => call(app!.url, "POST", "/api/v1/auth/login", { body: { username, password } });

    // These wrong guesses use up the allowance of 3, so the right password below comes fourth and
    // is refused. The signUp calls took nothing from it, or a 429 would show up here.
    for (let i = 0; i < 3; i++) expect((await attempt("alice", "wrong-guess")).status).toBe(401);
    const before = snapshot(app.dataDir);
    const limited = await attempt("alice", "secret-alice");
    expect(limited.status).toBe(429);
    expect(limited.json).toEqual({ error: expect.stringMatching(/^Too many attempts; try again in \d+ seconds$/) });
    expect(limited.headers.get("retry-after")).toMatch(/^\d+$/);
    // The refused attempt opened no session.
    expect(snapshot(app.dataDir)).toEqual(before);
    // The same name in another spelling counts as the same name.
    expect((await attempt(" ALICE ", "secret-alice")).status).toBe(429);

    // Another user name from the same address is not affected.
    expect((await attempt("bob", "secret-bob")).status).toBe(200);
  });

  it("limits account creation per address", async () => {
    app = await startTestApp({ registerRateLimit: { max: 2, windowMs: 60_000 } });
    await signUp(app.url, "first");
    await signUp(app.url, "second");
    const before = snapshot(app.dataDir);
    const limited = await call(app.url, "POST", "/api/v1/auth/register", { body: { username: "third", password: "secret1" } });
    expect(limited.status).toBe(429);
    expect(limited.json).toEqual({ error: expect.any(String) });
    expect(snapshot(app.dataDir)).toEqual(before);
  });
});
