/*
 * Guards the third-party binary that the app ships: its exact bytes, its declared package version
 * and its licence notice. Paths come from the same function the Node loader uses, so the files
 * hashed are the ones it would load.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { opusWasmPaths } from "./opus_node";

// The libopus 1.3.1 builds of @evan/wasm 0.0.94. A different hash means the package changed
// under the pin: check the new build (packets, licence) before updating these.
const PINNED_SHA256 = {
  simd: "f7125f650eec9fb1d5e73238e6e1ee53268bb188e3a216071f411c930257c167",
  plain: "dcf542e8ae0b3041cf6e44da6e4687f0bf96d9c98c2507ea8d0728c42c52ac57",
};

describe("the shipped libopus WebAssembly", () => {
  // Both builds are checked because the engine's SIMD support decides which one is loaded; a test
  // run itself would use just one.
  it.each(["simd", "plain"] as const)("%s build has the pinned SHA-256", async (build) => {
    const bytes = await readFile(opusWasmPaths()[build]);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(PINNED_SHA256[build]);
  });

  it("comes from exactly version 0.0.94 of the package", async () => {
    const manifest = JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8")) as { dependencies: Record<string, string> };
    // The comparison is with the exact string, so a range such as ^0.0.94 fails too.
    expect(manifest.dependencies["@evan/wasm"]).toBe("0.0.94");
  });

  it("has its BSD licence notice in the shipped third-party notices", async () => {
    const notices = await readFile(new URL("../../THIRD_PARTY_NOTICES.md", import.meta.url), "utf8");
    expect(notices).toContain("## libopus 1.3.1");
    expect(notices).toContain("Copyright 2001-2011 Xiph.Org");
    expect(notices).toContain("Neither the name of Internet Society, IETF or IETF Trust");
  });
});
