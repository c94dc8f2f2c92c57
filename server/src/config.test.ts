import { describe, expect, it } from "vitest";
import { configFromEnv } from "./config.js";

describe("configFromEnv", () => {
  it.each([
    [{}, { logLevel: "error", packetProbeFile: undefined, databaseUrl: undefined, redisUrl: undefined }],
    [{ DATABASE_URL: " postgres://tarnel@db/tarnel ", REDIS_URL: "redis://cache:6379" }, { databaseUrl: "postgres://tarnel@db/tarnel", redisUrl: "redis://cache:6379" }],
    [{ DATABASE_URL: "", REDIS_URL: " " }, { databaseUrl: undefined, redisUrl: undefined }],
    [{ LOG_LEVEL: "debug" }, { logLevel: "debug" }],
    [{ LOG_LEVEL: "silent" }, { logLevel: "silent" }],
    [{ LOG_LEVEL: " " }, { logLevel: "error" }],
    [{ TARNEL_BENCH_PROBES: "/tmp/packets.jsonl" }, { packetProbeFile: "/tmp/packets.jsonl" }],
    [{ TARNEL_BENCH_PROBES: "" }, { packetProbeFile: undefined }],
  ])("reads %j", (env, expected) => {
    expect(configFromEnv(env, "/srv")).toMatchObject(expected);
  });
});
