import { describe, expect, it } from "vitest";
import { BackOff } from "./back_off";

/** The waits before the first `n` attempts after a loss. */
function waits(inFront: boolean, n: number, random = 0.5): number[] {
  const backOff = new BackOff(
    () => inFront,
    () => random,
  );
  return Array.from({ length: n }, () => {
    const wait = backOff.delayMs;
    backOff.grow();
    return wait;
  });
}

describe("the wait before the next attempt", () => {
  it("in front: the first within 300 ms (spread), then every half second for 10 s, every second for 20 s, then every 2 s", () => {
    const front = waits(true, 45);
    expect([front[0], waits(true, 1, 0)[0], waits(true, 1, 0.999)[0]]).toEqual([150, 0, 299]);
    expect(front.slice(1, 21).every((w) => w === 500)).toBe(true);
    expect(front.slice(21, 41).every((w) => w === 1000)).toBe(true);
    expect(front.slice(41)).toEqual([2000, 2000, 2000, 2000]);
  });

  it("in the background: 1, 2, 4, 8, then every 15 s; back to the start once reset", () => {
    expect(waits(false, 7)).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000, 15_000]);
    const backOff = new BackOff(() => false);
    backOff.grow();
    backOff.reset();
    expect(backOff.delayMs).toBe(1000);
  });

  it("follows the app between front and background from one attempt to the next", () => {
    let inFront = false;
    const backOff = new BackOff(
      () => inFront,
      () => 0,
    );
    backOff.grow();
    backOff.grow();
    expect(backOff.delayMs).toBe(4000);
    inFront = true;
    expect(backOff.delayMs).toBe(500);
  });
});
