// What instances send one another through Redis, read back as it was written.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { memberLeftEvent, streamJson, streamStartEvent } from "../src/realtime/protocol.js";
import { audioEnvelope, isFrom, jsonEnvelope, KIND, listeningEnvelope, openEnvelope, originOf, senderOf } from "../src/cluster/redis/bus_envelope.js";
import { audioFrame } from "./realtime_support.js";

const origin = originOf(randomUUID());
const event = streamStartEvent(
  "g1",
  streamJson(3, "g1", { sampleRateHz: 16000, framesPerPacket: 1, frameSizeMs: 20 }, { id: "u", username: "ü", displayName: "Ü" }),
);

describe("bus envelopes", () => {
  it.each([
    ["an audio packet", audioEnvelope(origin, audioFrame(3, 9, [0xf8, 1, 2])), { kind: KIND.audio, frame: audioFrame(3, 9, [0xf8, 1, 2]) }],
    ["a group event", jsonEnvelope(KIND.groupEvent, origin, { e: event, x: "u" }), { kind: KIND.groupEvent, event, exceptUserId: "u" }],
    ["a group event for everyone", jsonEnvelope(KIND.groupEvent, origin, { e: event }), { kind: KIND.groupEvent, event, exceptUserId: undefined }],
    ["a user event", jsonEnvelope(KIND.userEvent, origin, event), { kind: KIND.userEvent, event }],
    [
      "a group change",
      jsonEnvelope(KIND.groupChange, origin, memberLeftEvent("g1", "u2", true)),
      { kind: KIND.groupChange, event: memberLeftEvent("g1", "u2", true) },
    ],
    ["a join", jsonEnvelope(KIND.memberJoined, origin, { g: "g1", u: "u2" }), { kind: KIND.memberJoined, groupId: "g1", userId: "u2" }],
    ["an instance's start in a group, asking the others", listeningEnvelope(origin, true, true), { kind: KIND.listening, asks: true }],
    ["an answer to it", listeningEnvelope(origin, true), { kind: KIND.listening, asks: false }],
    ["an instance's leaving a group", listeningEnvelope(origin, false), { kind: KIND.deaf }],
  ])("carry %s and who sent it", (_name, message, content) => {
    expect(openEnvelope(message)).toEqual(content);
    expect(senderOf(message)).toBe(origin.toString("hex"));
    expect(isFrom(message, origin)).toBe(true);
    expect(isFrom(message, originOf(randomUUID()))).toBe(false);
  });

  it("leave a message of an unknown kind or too short unread", () => {
    const unknown = audioEnvelope(origin, Buffer.from([1]));
    // The first byte carries the kind; overwriting it leaves the rest of a well-formed message in
    // place.
    unknown[0] = 0x7a;
    expect(openEnvelope(unknown)).toBeUndefined();
    // A known kind, but cut off after two more bytes: the result is undefined, not an exception.
    expect(openEnvelope(Buffer.from([KIND.audio, 1, 2]))).toBeUndefined();
    expect(isFrom(Buffer.from([KIND.audio]), origin)).toBe(false);
  });
});
