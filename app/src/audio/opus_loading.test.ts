/*
 * Takes the shared libopus load through its stages: not loaded, failed, then loaded. The counting
 * wrapper records how often the module is really instantiated, whether the request comes through
 * loadOpus or AudioEngine.
 */
import { describe, expect, it } from "vitest";
import { AudioEngine } from "./audio_engine";
import { isOpusLoaded, loadOpus, OpusEncoder, type OpusInstantiate } from "./opus";
import { instantiateOpusForNode } from "./opus_node";

// Loading is process-wide state: these cases run in order, in their own file.
describe("loading libopus", () => {
  let instantiations = 0;
  const counting: OpusInstantiate = (imports) => {
    instantiations++;
    return instantiateOpusForNode(imports);
  };

  it("refuses to make codecs before the library is loaded", () => {
    expect(isOpusLoaded()).toBe(false);
    expect(() => new OpusEncoder()).toThrow(/not loaded/);
  });

  it("fails clearly when the first ensureOpusLoaded has no loader", async () => {
    await expect(AudioEngine.ensureOpusLoaded()).rejects.toThrow(/not loaded/);
    expect(isOpusLoaded()).toBe(false);
  });

  it("lets a failed load be retried", async () => {
    // The rejection clears the stored promise; if it stayed, the next case would receive this same
    // failure. This loader bypasses the counter, which remains 0.
    await expect(loadOpus(async () => Promise.reject(new Error("fetch failed")))).rejects.toThrow("fetch failed");
    expect(isOpusLoaded()).toBe(false);
  });

  it("instantiates once, however often and however concurrently it is asked", async () => {
    // Both calls start before either load settles, so they must share one pending promise. Later
    // calls, even one without a loader, find the library ready.
    await Promise.all([AudioEngine.ensureOpusLoaded(counting), loadOpus(counting)]);
    expect(isOpusLoaded()).toBe(true);
    await AudioEngine.ensureOpusLoaded(counting);
    await AudioEngine.ensureOpusLoaded();
    await loadOpus(counting);
    expect(instantiations).toBe(1);
    new OpusEncoder().destroy();
  });
});
