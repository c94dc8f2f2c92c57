import type { TObject } from "@sinclair/typebox/type";
import { describe, expect, it } from "vitest";
import { CommandEnvelope, SendTextCommand, StartStreamCommand, StopStreamCommand } from "./commands.js";
import { memberProblem } from "./validation.js";

const CLIENT_ID = "client_id must be a non-empty string of at most 64 characters";

describe("memberProblem", () => {
  it.each([
    ["a text without a client id", SendTextCommand, { command: "send_text", group_id: "g", text: "hi" }, undefined],
    ["a null client id, which counts as none", SendTextCommand, { command: "send_text", group_id: "g", text: "hi", client_id: null }, undefined],
    ["a client id of 64 characters", SendTextCommand, { command: "send_text", group_id: "g", text: "hi", client_id: "x".repeat(64) }, undefined],
    ["an empty client id", SendTextCommand, { command: "send_text", group_id: "g", text: "hi", client_id: "" }, CLIENT_ID],
    ["the first wrong member in the schema's order", SendTextCommand, { command: "send_text", group_id: "", text: 1 }, "group_id must be a non-empty string"],
    ["a stream id past the safe integers", StopStreamCommand, { command: "stop_stream", stream_id: 2 ** 53 }, "stream_id must be an integer"],
    ["a stream id with a fraction", StopStreamCommand, { command: "stop_stream", stream_id: 1.5 }, "stream_id must be an integer"],
    [
      "a rate libopus does not take",
      StartStreamCommand,
      { command: "start_stream", group_id: "g", sample_rate_hz: 44100, frames_per_packet: 1, frame_size_ms: 20 },
      "sample_rate_hz must be one of 8000, 12000, 16000, 24000, 48000",
    ],
    ["an empty command name", CommandEnvelope, { seq: 1, command: "" }, "Missing command"],
  ] as [string, TObject, Record<string, unknown>, string | undefined][])("%s", (_name, schema, value, problem) => {
    expect(memberProblem(schema, value)).toBe(problem);
  });

  it("checks only the members asked for", () => {
    expect(memberProblem(SendTextCommand, { group_id: "", text: "hi" }, ["text"])).toBeUndefined();
  });
});
