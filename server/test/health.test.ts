// The probes of a real server: alive and ready on its database, not ready once the database is gone,
// and neither needs a token nor counts against the API's limit.
import { afterEach, describe, expect, it } from "vitest";
import { startPrivatePostgres } from "@tarnel/testkit/engines/private_postgres";
import { call, startTestApp, type TestApp } from "./rest_support.js";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe("a server's probes", () => {
  it("answer without a token, beyond the API's allowance, and never with the web client's page", async () => {
    app = await startTestApp({ apiRateLimit: { max: 1, windowMs: 60_000 } });
    for (let i = 0; i < 5; i++) {
      const [health, ready] = [await call(app.url, "GET", "/healthz"), await call(app.url, "GET", "/readyz")];
      expect([health.status, health.json, ready.status, ready.json]).toEqual([200, { status: "up" }, 200, { status: "ready" }]);
      expect(ready.headers.get("cache-control")).toBe("no-store");
    }
  });

  it("says not ready while its PostgreSQL is down, and alive all the same", async () => {
    const postgres = await startPrivatePostgres();
    try {
      app = await startTestApp({ databaseUrl: postgres.createDatabase("probed") });
      await postgres.stop();
      const down = await call(app.url, "GET", "/readyz");
      expect([down.status, down.json]).toEqual([503, { status: "not ready" }]);
      expect((await call(app.url, "GET", "/healthz")).status).toBe(200);
    } finally {
      await app?.close().catch(() => undefined);
      app = undefined;
      await postgres.stop().catch(() => undefined);
    }
  });
});
