import { describe, expect, it, vi } from "vitest";
import type { BarcodeScanner } from "./scanner";
import { scannerOnDemand } from "./scanner_on_demand";

/** Lets the settled fetch's callbacks run. */
const flush = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe("scannerOnDemand", () => {
  const container = {} as HTMLElement;

  it("starts the loaded scanner, and a stop before the code is in starts no camera", async () => {
    const stopCamera = vi.fn();
    const real: BarcodeScanner = { start: vi.fn(() => stopCamera) };
    const scanner = scannerOnDemand(() => Promise.resolve(real));
    scanner.start(container, () => undefined)();
    await flush();
    expect(real.start).not.toHaveBeenCalled();
    const stop = scanner.start(container, () => undefined);
    await flush();
    expect(real.start).toHaveBeenCalledTimes(1);
    stop();
    expect(stopCamera).toHaveBeenCalledTimes(1);
  });

  it("tells a failed fetch as the camera's error, and fetches again at the next start", async () => {
    const load = vi.fn<() => Promise<BarcodeScanner>>().mockRejectedValueOnce(new Error("offline"));
    load.mockResolvedValue({ start: () => () => undefined });
    const scanner = scannerOnDemand(load);
    const onError = vi.fn();
    scanner.start(container, () => undefined, { onError });
    await flush();
    expect(onError).toHaveBeenCalledWith(new Error("offline"));
    scanner.start(container, () => undefined, { onError });
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
