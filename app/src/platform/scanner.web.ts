/*
 * Shows the camera's picture in a video element and reads barcodes from it in a loop that times
 * its next pass only after the last read has ended. Opening fetches the camera and the detector
 * together and then starts the loop; hiding the app or calling the returned function releases the
 * camera. The closures inside start share a generation number, which opening and releasing both
 * raise, so work still waiting under an older number sees that it is outdated and quits. The
 * detector is kept at module level and shared between scanners.
 */
import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { watchAppVisibility } from "./app_visibility";
import { SCAN_INTERVAL_MS, type BarcodeScanner, type DetectHandler, type ScannerOptions, type Torch } from "./scanner";

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string | null }[]>;
}

interface DetectorClass {
  new (): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The track's torch, where the camera reports one (Android phones' back cameras do). */
function torchOf(track: MediaStreamTrack | undefined): Torch | null {
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  if (track === undefined || capabilities?.torch !== true) return null;
  return { set: (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }) };
}

/**
 * Holds the promise rather than the detector, so scanners started during the load wait for the
 * same one.
 */
let detectorPromise: Promise<Detector> | null = null;

/** The platform's BarcodeDetector when it reads QR codes, else the ZXing one, loaded on first use. */
function loadDetector(): Promise<Detector> {
  detectorPromise ??= (async () => {
    if ("BarcodeDetector" in globalThis) {
      const Native = (globalThis as unknown as { BarcodeDetector: DetectorClass }).BarcodeDetector;
      try {
        // The class being present is not enough: without QR support, or when the query or
        // constructor throws, control falls through to ZXing.
        if ((await Native.getSupportedFormats()).includes("qr_code")) return new Native();
      } catch {
        // fall back to ZXing
      }
    }
    const { BarcodeDetector, prepareZXingModule } = await import("barcode-detector/ponyfill");
    // The reader's .wasm comes from our own build, never from a CDN.
    prepareZXingModule({
      overrides: {
        // Only the .wasm path is redirected to the bundled URL; other paths keep the usual prefix.
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? zxingReaderWasmUrl : prefix + path),
      },
    });
    return new BarcodeDetector() as Detector;
  })();
  // A failed load is forgotten so the next start tries again. The caller still receives the
  // rejection, because the original promise is returned.
  detectorPromise.catch(() => {
    detectorPromise = null;
  });
  return detectorPromise;
}

/** getUserMedia into a <video>, read with a BarcodeDetector every 250 ms. */
export class WebBarcodeScanner implements BarcodeScanner {
  start(container: HTMLElement, onDetect: DetectHandler, options: ScannerOptions = {}): () => void {
    const video = document.createElement("video");
    // Muted, inline video may start without a user gesture and stays within the page instead of
    // going full screen.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    Object.assign(video.style, { width: "100%", height: "100%", objectFit: options.fit ?? "cover", display: "block" });
    container.append(video);

    let closed = false;
    let paused = document.visibilityState === "hidden";
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let generation = 0;

    const release = (): void => {
      generation++;
      // Reported only if a camera was held, so releasing during opening sends no torch change.
      if (stream !== null) options.onTorch?.(null);
      if (timer !== null) clearTimeout(timer);
      timer = null;
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
      video.srcObject = null;
    };

    const scanLoop = async (gen: number, detector: Detector): Promise<void> => {
      if (gen !== generation) return;
      const begun = performance.now();
      // Until the first frame has arrived there is nothing to read; the pass is skipped but the
      // next one is still scheduled.
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const found = await detector.detect(video);
          if (gen !== generation) return;
          if (found.length > 0) onDetect(found.map((b) => ({ rawValue: typeof b.rawValue === "string" ? b.rawValue : null })));
        } catch {
          // A frame that cannot be read is skipped.
        }
      }
      if (gen !== generation) return;
      // The time spent reading counts towards the interval: a read of 80 ms leaves a wait of 170,
      // and one of 400 ms leaves 0.
      const wait = Math.max(0, SCAN_INTERVAL_MS - (performance.now() - begun));
      timer = setTimeout(() => void scanLoop(gen, detector), wait);
    };

    const open = async (): Promise<void> => {
      const gen = ++generation;
      try {
        // "ideal" is a preference, so a device without a back camera can still supply another one.
        const [media, detector] = await Promise.all([
          navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false }),
          loadDetector(),
        ]);
        if (gen !== generation) {
          // This media was never assigned to `stream`, so release cannot reach it and its tracks
          // must be stopped here. For example, opening takes 1, hiding raises it to 2 and showing
          // again takes 3; a camera granted late to 1 ends here.
          media.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = media;
        video.srcObject = media;
        await video.play().catch(() => undefined);
        if (gen !== generation) return;
        options.onStarted?.();
        options.onTorch?.(torchOf(media.getVideoTracks()[0]));
        void scanLoop(gen, detector);
      } catch (error) {
        // An outdated attempt stays silent, since its failure says nothing about the current one.
        if (gen === generation && !closed) options.onError?.(error);
      }
    };

    const stopWatching = watchAppVisibility({
      onHidden: () => {
        paused = true;
        release();
      },
      onVisible: () => {
        paused = false;
        if (!closed) void open();
      },
    });
    // When started while hidden, the camera stays off until onVisible opens it.
    if (!paused) void open();

    return () => {
      if (closed) return;
      closed = true;
      stopWatching();
      release();
      video.remove();
    };
  }
}
