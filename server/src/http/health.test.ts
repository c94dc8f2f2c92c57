import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { healthRoutes, type ReadinessCheck } from "./health.js";

let app: ReturnType<typeof Fastify> | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function probe(checks: ReadinessCheck[], draining = () => false, clock = { now: 0 }) {
  app = Fastify();
  await app.register(healthRoutes({ checks, draining, timeoutMs: 50, cacheMs: 1000, now: () => clock.now }));
  const served = app;
  return async (path: "/healthz" | "/readyz") => {
    const reply = await served.inject({ method: "GET", url: path });
    return [reply.statusCode, (reply.json() as { status: string }).status];
  };
}

describe("health and readiness", () => {
  const up: ReadinessCheck = async () => undefined;
  const down: ReadinessCheck = async () => {
    throw new Error("connection refused");
  };
  const hung: ReadinessCheck = () => new Promise(() => undefined);

  it.each([
    ["every engine answers", [up, up], false, [200, "ready"]],
    ["the database is down", [down, up], false, [503, "not ready"]],
    ["Redis does not answer in time", [up, hung], false, [503, "not ready"]],
    ["the server is stopping", [up], true, [503, "not ready"]],
  ] as const)("ready when %s? the probe says", async (_case, checks, draining, expected) => {
    const get = await probe([...checks], () => draining);
    expect(await get("/readyz")).toEqual(expected);
    // Alive whatever the engines say: the process answers.
    expect(await get("/healthz")).toEqual([200, "up"]);
  });

  it("asks the engines at most once a second however often it is probed, and follows them after that", async () => {
    let asked = 0;
    let failing = false;
    const clock = { now: 0 };
    const get = await probe(
      [
        async () => {
          asked++;
          if (failing) throw new Error("down");
        },
      ],
      () => false,
      clock,
    );
    for (let i = 0; i < 5; i++) expect(await get("/readyz")).toEqual([200, "ready"]);
    expect(asked).toBe(1);
    failing = true;
    clock.now = 1000;
    expect(await get("/readyz")).toEqual([503, "not ready"]);
    expect(asked).toBe(2);
  });
});
