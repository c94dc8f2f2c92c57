import { describe, expect, it } from "vitest";
import { PreRoll } from "./pre_roll";

const packet = (n: number) => new Uint8Array([n]);

describe("PreRoll", () => {
  it("hands over what it kept, oldest first, once, and keeps nothing after", () => {
    const preRoll = new PreRoll();
    [1, 2, 3].forEach((n) => preRoll.keep(packet(n)));
    const sent: number[] = [];
    preRoll.flush((p) => sent.push(p[0]));
    preRoll.keep(packet(4));
    preRoll.flush((p) => sent.push(p[0]));
    expect(sent).toEqual([1, 2, 3]);
  });

  it("keeps at most its bound, dropping the oldest", () => {
    const preRoll = new PreRoll(2);
    [1, 2, 3].forEach((n) => preRoll.keep(packet(n)));
    const sent: number[] = [];
    preRoll.flush((p) => sent.push(p[0]));
    expect(sent).toEqual([2, 3]);
  });

  it("throws everything away when discarded, and what comes later too", () => {
    const preRoll = new PreRoll();
    preRoll.keep(packet(1));
    preRoll.discard();
    preRoll.keep(packet(2));
    const sent: number[] = [];
    preRoll.flush((p) => sent.push(p[0]));
    expect([sent, preRoll.length]).toEqual([[], 0]);
  });
});
