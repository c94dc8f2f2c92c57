import { describe, expect, it } from "vitest";
import { Transmission } from "./transmission";

describe("what a press said since a moment", () => {
  const press = new Transmission();
  // One packet every 20 ms from t = 0, the packet's byte its number.
  for (let i = 0; i < 100; i++) press.keep(Uint8Array.of(i), i * 20);
  const numbers = (said: readonly Uint8Array[]) => said.map((p) => p[0]);

  it.each([
    ["from a moment in the middle", 1000, 15, { first: 50, count: 50 }],
    ["at least the last few, however late the moment", 1990, 15, { first: 85, count: 15 }],
    ["all of it from before the first packet", -500, 15, { first: 0, count: 100 }],
    ["all it has when it has fewer than asked", 5000, 200, { first: 0, count: 100 }],
  ])("%s", (_case, since, atLeast, { first, count }) => {
    const said = numbers(press.saidSince(since, atLeast));
    expect([said[0], said.length]).toEqual([first, count]);
    expect(said).toEqual(Array.from({ length: count }, (_, i) => first + i));
  });
});
