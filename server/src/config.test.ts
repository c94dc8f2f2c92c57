import { describe, expect, it } from "vitest";
import { configFromEnv } from "./config.js";

describe("configFromEnv", () => {
  it.each([
    [{}, { logLevel: "error", packetProbeFile: undefined }],
    [{ LOG_LEVEL: "debug" }, { logLevel: "debug" }],
    [{ LOG_LEVEL: "silent" }, { logLevel: "silent" }],
    [{ LOG_LEVEL: " " }, { logLevel: "error" }],
    [{ TARNEL_BENCH_PROBES: "/tmp/packets.jsonl" }, { packetProbeFile: "/tmp/packets.jsonl" }],
    [{ TARNEL_BENCH_PROBES: "" }, { packetProbeFile: undefined }],
  ])("reads %j", (env, expected) => {
    expect(configFromEnv(env, "/srv")).toMatchObject(expected);
  });
});
