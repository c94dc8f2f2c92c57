import { describe, expect, it } from "vitest";
import type { MessageRow } from "../store/store.js";
import {
  audioSeq,
  audioStreamId,
  isAudioPacket,
  opusBytes,
  presenceEvent,
  readyEvent,
  streamJson,
  streamStartEvent,
  streamStopEvent,
  textEvent,
} from "./protocol.js";
import { commandRefusal, commandReply } from "@tarnel/protocol";

const alice = { id: "u1", username: "alice", displayName: "Alice" };
/**
 * Built with streamJson, so the stream event cases also check how it maps the format and the
 * sender to member names.
 */
const stream = streamJson(7, "g1", { sampleRateHz: 16000, framesPerPacket: 1, frameSizeMs: 20 }, alice);
const message: MessageRow = {
  id: "m1",
  groupId: "g1",
  senderId: "u1",
  senderName: "Alice",
  kind: "voice",
  text: "",
  durationMs: 60,
  sampleRate: 16000,
  createdAt: 1_700_000_000_000,
};
/**
 * Spelled out by hand: text derived from `stream` would change along with a renamed or reordered
 * member, and the cases would still pass.
 */
const streamText =
  '{"stream_id":7,"group_id":"g1","sample_rate_hz":16000,"frames_per_packet":1,"frame_size_ms":20,' +
  '"sender":{"id":"u1","username":"alice","display_name":"Alice"}}';
const messageText =
  '{"id":"m1","group_id":"g1","sender_id":"u1","sender_name":"Alice","kind":"voice","text":"",' +
  '"duration_ms":60,"sample_rate":16000,"created_at":1700000000000}';

describe("the JSON the server sends", () => {
  // Compared as text, so the order of the members is checked too.
  it.each([
    ["ready", readyEvent(), '{"event":"ready"}'],
    ["on_stream_start", streamStartEvent("g1", stream), `{"event":"on_stream_start","group_id":"g1","stream":${streamText}}`],
    [
      "on_stream_stop without a message",
      streamStopEvent("g1", stream, "silence"),
      `{"event":"on_stream_stop","group_id":"g1","stream":${streamText},"reason":"silence"}`,
    ],
    [
      "on_stream_stop with its voice message",
      streamStopEvent("g1", stream, "stopped", message),
      `{"event":"on_stream_stop","group_id":"g1","stream":${streamText},"message":${messageText},"reason":"stopped"}`,
    ],
    ["on_text", textEvent(message), `{"event":"on_text","group_id":"g1","message":${messageText}}`],
    [
      "on_presence",
      presenceEvent("g1", alice, false),
      '{"event":"on_presence","group_id":"g1","presence":{"id":"u1","username":"alice","display_name":"Alice"},"online":false}',
    ],
    ["a reply", commandReply(3, { stream_id: 7 }), '{"seq":3,"success":true,"stream_id":7}'],
    ["a reply without results", commandReply(4), '{"seq":4,"success":true}'],
    ["a refusal", commandRefusal(5, "Not your stream"), '{"seq":5,"success":false,"error":"Not your stream"}'],
  ])("%s", (_, value, text) => {
    // JSON.stringify drops members whose value is undefined, so such a member would not show up
    // here.
    expect(JSON.stringify(value)).toBe(text);
  });
});

describe("audio packets", () => {
  // The length must exceed the 9 header bytes: the 10-byte frame passes, and the 9-byte one with
  // the same header does not.
  it.each([
    ["a packet with one byte of Opus", [1, 0, 0, 0, 9, 0, 0, 1, 2, 0xf8], true],
    ["a header without Opus bytes", [1, 0, 0, 0, 9, 0, 0, 1, 2], false],
    ["another frame type", [2, 0, 0, 0, 9, 0, 0, 1, 2, 0xf8], false],
    ["a truncated header", [1, 0, 0], false],
  ])("%s is an audio packet: %s", (_, bytes, expected) => {
    expect(isAudioPacket(Buffer.from(bytes))).toBe(expected);
  });

  it("reads the big-endian stream id and sequence number, and the Opus bytes after them", () => {
    // Both numbers have their top bit set, so a signed read would fail: 0xfffffffe would come back
    // as -2.
    const packet = Buffer.from([1, 0x80, 0, 0, 9, 0xff, 0xff, 0xff, 0xfe, 0xf8, 0x01]);
    expect([audioStreamId(packet), audioSeq(packet)]).toEqual([0x80000009, 0xfffffffe]);
    // Compares contents only; it does not show whether the result is a view or a copy.
    expect(opusBytes(packet)).toEqual(Buffer.from([0xf8, 0x01]));
  });
});
