import { describe, expect, it } from "vitest";
import type { InstantiateOpus } from "../platform/opus_loader";
import { isOpusLoaded, loadOpus, OpusEncoder } from "./opus";
import { OpusCodec } from "./opus_codec";
import { instantiateOpusForNode } from "./opus_node";

// Loading is process-wide state: these cases run in order, in their own file.
describe("loading libopus", () => {
  let instantiations = 0;
  const counting: InstantiateOpus = (imports) => {
    instantiations++;
    return instantiateOpusForNode(imports);
  };

  it("refuses to make codecs before the library is loaded", () => {
    expect(isOpusLoaded()).toBe(false);
    expect(() => new OpusEncoder()).toThrow(/not loaded/);
    expect(() => new OpusCodec(counting).encoder()).toThrow(/not loaded/);
    expect(new OpusCodec(counting).loaded).toBe(false);
  });

  it("lets a failed load be retried", async () => {
    // The rejection clears the stored promise; if it stayed, the next case would receive this same
    // failure. This loader bypasses the counter, which remains 0.
    await expect(loadOpus(async () => Promise.reject(new Error("fetch failed")))).rejects.toThrow("fetch failed");
    expect(isOpusLoaded()).toBe(false);
  });

  it("tries the codec's own loader again after a failure, then instantiates once however often and concurrently asked", async () => {
    let offline = true;
    const codec = new OpusCodec((imports) => (offline ? Promise.reject(new Error("offline")) : counting(imports)));
    await expect(codec.load()).rejects.toThrow("offline");
    expect(codec.loaded).toBe(false);
    offline = false;
    await Promise.all([codec.load(), loadOpus(counting), new OpusCodec(counting).load()]);
    expect(isOpusLoaded()).toBe(true);
    await codec.load();
    await loadOpus(counting);
    expect(instantiations).toBe(1);
    codec.encoder().destroy();
  });
});
