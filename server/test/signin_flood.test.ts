// Sign-in under a flood spread over many addresses, each within its own limits,
// against other accounts: the hashing queue stays full, yet the account's owner
// gets in within a few tries, and the refusals do not fill the log.
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { call, signUp, startTestApp, type TestApp } from "./rest_support.js";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const ADDRESSES = 300;
const TARGETS = 20;

describe("a spread-out sign-in flood", () => {
  it("lets the real user sign in within a few tries, and logs its refusals as a count", async () => {
    const lines: string[] = [];
    const log = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString().split("\n").filter(Boolean));
        done();
      },
    });
    app = await startTestApp({
      trustProxy: true,
      logLevel: "info",
      logStream: log,
      // The server's own limits, as deployed: per address, not per account.
      hashQueue: { concurrency: 2, maxWaiting: 16, perAddress: 2 },
      loginRateLimit: { max: 10, windowMs: 60_000 },
      loginAddressRateLimit: { max: 30, windowMs: 60_000 },
    });
    const url = app.url;
    await signUp(url, "olga");
    for (let i = 0; i < TARGETS; i++) await signUp(url, `target${i}`);

    let flooding = true;
    const attempt = (address: number, username: string) =>
      call(url, "POST", "/api/v1/auth/login", {
        body: { username, password: "wrong password" },
        headers: { "X-Forwarded-For": `10.1.${address >> 8}.${address & 255}` },
      });
    // Each address keeps one attempt in flight against an account of the flood's (or a name nobody has).
    const flood = Array.from({ length: ADDRESSES }, async (_, address) => {
      for (let round = 0; flooding && round < 25; round++)
        await attempt(address, address % 4 === 0 ? `nobody${address}` : `target${(address + round) % TARGETS}`);
    });

    let tries = 0;
    let status = 0;
    while (tries < 5 && status !== 200) {
      tries++;
      status = (
        await call(url, "POST", "/api/v1/auth/login", { body: { username: "olga", password: "secret-olga" }, headers: { "X-Forwarded-For": "192.0.2.7" } })
      ).status;
    }
    flooding = false;
    await Promise.all(flood);
    expect({ status, withinFewTries: tries <= 3 }).toEqual({ status: 200, withinFewTries: true });

    const refusedLines = lines.filter((line) => line.includes('"status":429'));
    expect(refusedLines).toEqual([]);
  }, 60_000);
});
