import { describe, expect, it } from "vitest";
import { decodeAudioFrame, encodeAudioFrame } from "./audio_frame.js";

describe("audio frames", () => {
  it("writes type 1, stream id and seq big-endian, then the packet", () => {
    expect([...encodeAudioFrame(7, 0, Uint8Array.of(0xaa, 0xbb, 0xcc))]).toEqual([0x01, 0x00, 0x00, 0x00, 0x07, 0x00, 0x00, 0x00, 0x00, 0xaa, 0xbb, 0xcc]);
  });

  it("keeps the low 32 bits of stream id and seq", () => {
    const frame = encodeAudioFrame(2 ** 32 + 5, -1, Uint8Array.of(9));
    expect([...frame.subarray(1, 9)]).toEqual([0, 0, 0, 5, 0xff, 0xff, 0xff, 0xff]);
  });

  it.each([
    { name: "00 00 01 02 is 258", bytes: [1, 0, 0, 1, 2, 0, 0, 0, 3, 0x55], streamId: 258, seq: 3 },
    { name: "FF FF FF FF is 4294967295", bytes: [1, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 1, 2], streamId: 4294967295, seq: 4294967295 },
  ])("reads the header: $name", ({ bytes, streamId, seq }) => {
    const frame = decodeAudioFrame(Uint8Array.from(bytes));
    expect(frame).toEqual({ streamId, seq, payload: Uint8Array.from(bytes.slice(9)) });
  });

  it.each([
    { name: "9 bytes, no payload", bytes: [1, 0, 0, 0, 1, 0, 0, 0, 0] },
    { name: "type 2", bytes: [2, 0, 0, 0, 1, 0, 0, 0, 0, 7] },
    { name: "empty", bytes: [] },
  ])("rejects a frame that is not an audio packet: $name", ({ bytes }) => {
    expect(decodeAudioFrame(Uint8Array.from(bytes))).toBeNull();
  });

  it("copies the payload out of a view into a larger buffer", () => {
    const backing = new Uint8Array([0xee, 1, 0, 0, 0, 9, 0, 0, 0, 1, 0x42, 0xee]);
    const frame = decodeAudioFrame(backing.subarray(1, 11));
    expect(frame?.streamId).toBe(9);
    expect([...(frame?.payload ?? [])]).toEqual([0x42]);
    backing[10] = 0;
    expect(frame?.payload[0]).toBe(0x42);
  });
});
