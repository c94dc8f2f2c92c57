import { describe, expect, it } from "vitest";
import { readFramedOpus, writeFramedOpus } from "./framed_opus";

const [a, b, c, d, e] = [0xa1, 0xb2, 0xc3, 0xd4, 0xe5];

describe("readFramedOpus", () => {
  it.each([
    [
      "two records",
      [0x00, 0x03, a, b, c, 0x00, 0x02, d, e],
      [
        [a, b, c],
        [d, e],
      ],
    ],
    ["a zero length in the middle ends it", [0x00, 0x03, a, b, c, 0x00, 0x00, 0x00, 0x02, d, e], [[a, b, c]]],
    ["a truncated record is ignored", [0x00, 0x05, a, b], []],
    ["a stray last byte is ignored", [0x00, 0x02, a, b, 0x07], [[a, b]]],
    ["empty data", [], []],
    ["a lone length byte", [0x00], []],
    ["a truncated record after a complete one", [0x00, 0x01, a, 0x00, 0x04, b, c], [[a]]],
  ])("%s", (_name, bytes, packets) => {
    expect(readFramedOpus(new Uint8Array(bytes)).map((p) => [...p])).toEqual(packets);
  });

  it("reads the length high byte first: 01 00 is 256", () => {
    // With the two length bytes swapped, 01 00 would mean 1 and the reader would return a one-byte
    // packet. Dropping one body byte leaves 257 of the 258 bytes needed, so nothing is returned.
    const body = Array.from({ length: 256 }, (_, i) => i);
    const packets = readFramedOpus(new Uint8Array([0x01, 0x00, ...body]));
    expect(packets.map((p) => [...p])).toEqual([body]);
    expect(readFramedOpus(new Uint8Array([0x01, 0x00, ...body.slice(1)]))).toEqual([]);
  });

  it("reads from a view at an offset inside a larger buffer", () => {
    const whole = new Uint8Array([0xff, 0x00, 0x02, a, b, 0xff]);
    expect(readFramedOpus(whole.subarray(1, 5)).map((p) => [...p])).toEqual([[a, b]]);
  });
});

describe("writeFramedOpus", () => {
  it("writes what readFramedOpus reads back", () => {
    const packets = [new Uint8Array([a, b, c]), new Uint8Array(300).fill(d), new Uint8Array([e])];
    const bytes = writeFramedOpus(packets);
    expect([...bytes.subarray(0, 5)]).toEqual([0x00, 0x03, a, b, c]);
    // The first record takes 2 + 3 bytes, so the second starts at 5; 300 is 1 * 256 + 44, hence 01
    // 2c.
    expect([...bytes.subarray(5, 7)]).toEqual([0x01, 0x2c]);
    expect(readFramedOpus(bytes)).toEqual(packets);
  });

  // A stored length of 0 would end the message on reading, and 65536 does not fit in two bytes.
  it.each([0, 65536])("refuses a packet of %i bytes", (length) => {
    expect(() => writeFramedOpus([new Uint8Array(length)])).toThrow(RangeError);
  });
});
