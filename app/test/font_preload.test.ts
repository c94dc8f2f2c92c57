import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PRELOADED_FACE } from "../build/font_preload";

describe("the preloaded faces", () => {
  it("are the Latin 400 and 500 faces of the Roboto package the app bundles", () => {
    const faces = ["400", "500"].map((weight) => `@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`);
    for (const face of faces) expect(existsSync(new URL(`../../node_modules/${face}`, import.meta.url)), face).toBe(true);
    const built = ["assets/roboto-latin-400-normal-BqEyEoaF.woff2", "assets/roboto-latin-500-normal-7RbcRiD8.woff2"];
    const notPreloaded = [
      "assets/roboto-latin-ext-400-normal-x1.woff2",
      "assets/roboto-cyrillic-400-normal-x2.woff2",
      "assets/roboto-latin-400-normal-x3.woff",
    ];
    expect(built.every((name) => PRELOADED_FACE.test(name))).toBe(true);
    expect(notPreloaded.filter((name) => PRELOADED_FACE.test(name))).toEqual([]);
    // The style sheet names them as the package does, so what is preloaded is what the page uses.
    const css = readFileSync(new URL("../../node_modules/@fontsource/roboto/400.css", import.meta.url), "utf8");
    expect(css).toContain("./files/roboto-latin-400-normal.woff2");
    expect(css).toContain("font-display: swap");
  });
});
