import { describe, expect, it } from "vitest";
import { unstorableAt } from "./storable_text.js";

describe("unstorableAt", () => {
  it.each([
    ["a plain body", { name: "Crew", tags: ["a", "b"], n: 3 }, undefined],
    ["a paired surrogate (an emoji)", { name: "🎙️ crew" }, undefined],
    ["NUL in a member", { name: "Cr\u0000ew" }, "/name"],
    ["NUL in an array item", { ids: ["ok", "x\u0000"] }, "/ids/1"],
    ["an unpaired surrogate", { cursor: "a\ud800" }, "/cursor"],
    ["a bare string", "\u0000", ""],
  ])("%s", (_case, value, at) => {
    expect(unstorableAt(value)).toBe(at);
  });

  it("walks a deeply nested body without running out of stack", () => {
    let deep: unknown = "\u0000";
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(unstorableAt(deep)).toBe("/0".repeat(200_000));
  });
});
