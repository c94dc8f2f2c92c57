import type { BarcodeScanner } from "./scanner";

/** A scanner whose code is fetched when the camera is first asked for, so the first screen does not carry it. */
export function scannerOnDemand(load: () => Promise<BarcodeScanner>): BarcodeScanner {
  let loading: Promise<BarcodeScanner> | undefined;
  return {
    start(container, onDetect, options) {
      let stop: (() => void) | null = null;
      let stopped = false;
      loading ??= load();
      loading.then(
        (scanner) => {
          if (!stopped) stop = scanner.start(container, onDetect, options);
        },
        (error: unknown) => {
          // A failed fetch (offline, say) is tried again at the next start.
          loading = undefined;
          if (!stopped) options?.onError?.(error);
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
