import { describe, expect, it } from "vitest";
import { groupHash, nextLiveSlot, SlotChooser } from "./slot_choice.js";

describe("SlotChooser", () => {
  it("places a group on the same slot every time and in every process, and spreads groups over the slots", () => {
    const chooser = new SlotChooser(4, () => true);
    const ids = Array.from({ length: 200 }, (_, i) => `0190a6f2-7c1e-7d3b-9a55-${String(i).padStart(12, "0")}`);
    const first = ids.map((id) => chooser.choose(id));
    expect(ids.map((id) => new SlotChooser(4, () => true).choose(id))).toEqual(first);
    expect(first).toEqual(ids.map((id) => groupHash(id) % 4));
    for (const slot of [0, 1, 2, 3]) expect(first.filter((s) => s === slot).length).toBeGreaterThan(25);
  });

  it("passes a dead slot's groups to the next live slot, wrapping round, and gives them back once it lives", () => {
    const live = new Set([0, 1, 2]);
    const chooser = new SlotChooser(3, (slot) => live.has(slot));
    const id = Array.from({ length: 50 }, (_, i) => `g${i}`).find((g) => groupHash(g) % 3 === 2) as string;
    expect(chooser.choose(id)).toBe(2);
    live.delete(2);
    expect(chooser.choose(id)).toBe(0);
    live.delete(0);
    expect(chooser.choose(id)).toBe(1);
    live.add(2);
    expect(chooser.choose(id)).toBe(2);
    live.clear();
    expect(chooser.choose(id)).toBeUndefined();
  });

  it("hands connections without a group round robin over the live slots", () => {
    const live = new Set([0, 1, 2]);
    const chooser = new SlotChooser(3, (slot) => live.has(slot));
    expect([undefined, "", undefined, undefined].map((g) => chooser.choose(g))).toEqual([0, 1, 2, 0]);
    live.delete(1);
    expect([1, 2, 3].map(() => chooser.choose(undefined))).toEqual([2, 0, 2]);
  });

  it.each([
    [0, [false, false, true], 2],
    [2, [true, false, false], 0],
    [1, [false, false, false], undefined],
  ] as [number, boolean[], number | undefined][])("next live slot from %i over %j is %j", (start, live, expected) => {
    expect(nextLiveSlot(start, live.length, (slot) => live[slot])).toBe(expected);
  });
});
