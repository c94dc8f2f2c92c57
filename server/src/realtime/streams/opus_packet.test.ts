import { describe, expect, it } from "vitest";
import { readOpusPacket } from "./opus_packet.js";

const bytes = (...b: number[]) => Uint8Array.from(b);
const filled = (n: number, ...head: number[]) => Uint8Array.from([...head, ...new Array<number>(n - head.length).fill(0)]);

describe("readOpusPacket", () => {
  // TOC 0xf8: CELT 20 ms frames, code 0; 0x08: SILK 20 ms; 0x00: SILK 10 ms; 0x78: hybrid 20 ms.
  it.each([
    ["one CELT frame of 20 ms", bytes(0xf8, 1, 2), { frames: 1, durationUs: 20_000 }],
    ["a TOC byte alone (an empty frame)", bytes(0x08), { frames: 1, durationUs: 20_000 }],
    ["code 1: two equal 10 ms frames", bytes(0x01, 7, 7), { frames: 2, durationUs: 20_000 }],
    ["code 2: a 1-byte length, then two frames", bytes(0x02, 1, 9, 9, 9), { frames: 2, durationUs: 20_000 }],
    ["code 2: a 2-byte length", filled(2 + 2 + 252 + 3, 0x7a, 252, 0), { frames: 2, durationUs: 40_000 }],
    ["code 3 CBR: three 20 ms frames of 2 bytes", bytes(0xfb, 3, 1, 1, 2, 2, 3, 3), { frames: 3, durationUs: 60_000 }],
    ["code 3 CBR with padding", bytes(0xfb, 0x42, 2, 1, 1, 2, 2, 0, 0), { frames: 2, durationUs: 40_000 }],
    ["code 3 VBR: lengths of all but the last frame", bytes(0xfb, 0x83, 1, 2, 5, 6, 6, 7), { frames: 3, durationUs: 60_000 }],
    ["code 3 VBR, padded with a 255 length byte", filled(2 + 2 + 1 + 255 + 1, 0xfb, 0xc2, 255, 0, 1), { frames: 2, durationUs: 40_000 }],
    ["the longest allowed frame", filled(1276, 0xf8), { frames: 1, durationUs: 20_000 }],
  ])("accepts %s", (_name, packet, expected) => {
    expect(readOpusPacket(packet)).toEqual(expected);
  });

  it.each([
    ["an empty packet (R1)", bytes(), "empty packet"],
    ["a code 0 frame longer than 1275 bytes (R2)", filled(1277, 0xf8), "frame longer than 1275 bytes"],
    ["code 1 with an odd number of frame bytes (R3)", bytes(0x01, 1, 2, 3), "two equal frames in an odd number of bytes"],
    ["code 2 without its length byte (R4)", bytes(0x02), "frame length cut off"],
    ["code 2 with a 2-byte length cut off (R4)", bytes(0x02, 253), "frame length cut off"],
    ["code 2 whose first frame is longer than the packet (R4)", bytes(0x02, 5, 1, 1), "first frame longer than the packet"],
    ["code 3 without a frame count (R5)", bytes(0xfb), "frame count missing"],
    ["code 3 with no frames (R5)", bytes(0xfb, 0), "no frames"],
    ["code 3 with more than 120 ms (R5)", bytes(0xfb, 7), "more than 120 ms of audio"],
    ["code 3 CBR frames that do not divide the packet (R6)", bytes(0xfb, 2, 1, 2, 3), "constant-size frames do not divide the packet"],
    ["code 3 CBR padding longer than the packet (R6)", bytes(0xfb, 0x41, 9, 1), "padding longer than the packet"],
    ["code 3 padding length cut off", bytes(0xfb, 0x41), "padding length cut off"],
    ["code 3 VBR frame lengths cut off (R7)", bytes(0xfb, 0x83, 1), "frame length cut off"],
    ["code 3 VBR frames longer than the packet (R7)", bytes(0xfb, 0x82, 9, 1, 2), "frames longer than the packet"],
    ["code 3 VBR padding that eats the frames (R7)", bytes(0xfb, 0xc2, 3, 2, 1, 1), "frames longer than the packet"],
  ])("refuses %s", (_name, packet, error) => {
    expect(readOpusPacket(packet)).toEqual({ error });
  });
});
