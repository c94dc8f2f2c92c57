import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { allPictures, importCycles, importGraph, layers, README, roomCycles, roomEdges, TREES, withPictures } from "./layers.mjs";

describe("README's layer pictures", () => {
  it("are what `npm run layers` writes from today's imports", () => {
    const readme = readFileSync(README, "utf8");
    expect(withPictures(readme, allPictures())).toBe(readme);
  });

  it.each(TREES.map((tree) => [tree.root, tree]))("%s has no import cycle", (_root, tree) => {
    expect(importCycles(importGraph(tree))).toEqual([]);
  });

  it("app/src's folders import one way", () => {
    const app = TREES.find((tree) => tree.name === "app");
    expect(roomCycles(roomEdges(importGraph(app)))).toEqual([]);
  });
});

describe("the layer reading", () => {
  const graph = new Map([
    ["main.ts", ["ui/app.ts"]],
    ["ui/app.ts", ["ui/lazy.ts", "core/a.ts"]],
    ["ui/lazy.ts", ["ui/app.ts"]],
    ["core/a.ts", ["core/b.ts", "base.ts"]],
    ["core/b.ts", ["core/b.ts"]],
    ["base.ts", []],
  ]);

  it("finds each cycle once, a file importing itself included", () => {
    expect(importCycles(graph)).toEqual([["core/b.ts"], ["ui/app.ts", "ui/lazy.ts"]]);
  });

  it("draws rooms above the rooms they import, and flags rooms that import each other", () => {
    const edges = roomEdges(graph);
    expect(edges).toEqual([
      ["core/", "base.ts"],
      ["main.ts", "ui/"],
      ["ui/", "core/"],
    ]);
    expect(layers(graph, edges)).toEqual([["main.ts"], ["ui/"], ["core/"], ["base.ts"]]);
    const mutual = new Map([...graph, ["base.ts", ["ui/app.ts"]]]);
    expect(layers(mutual, roomEdges(mutual)).flat().sort()).toEqual(["base.ts", "core/", "main.ts", "ui/"]);
    expect(roomCycles(roomEdges(mutual))).toEqual([["base.ts", "core/", "ui/"]]);
    expect(roomCycles(edges)).toEqual([]);
  });

  it("rewrites only what lies between a tree's markers, and refuses a README without them", () => {
    const readme = "intro\n<!-- layers:app -->\nold\n<!-- /layers:app -->\nrest\n";
    expect(withPictures(readme, { app: "new" })).toBe("intro\n<!-- layers:app -->\nnew\n<!-- /layers:app -->\nrest\n");
    expect(() => withPictures("intro\n", { app: "new" })).toThrow(/markers/);
  });
});
