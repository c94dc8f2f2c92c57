/** One barcode found in a camera frame; `rawValue` is its content as text, when it has one. */
export interface DetectedCode {
  rawValue: string | null;
}

/** The barcodes of one camera frame, in the scanner's order. */
export type DetectHandler = (capture: DetectedCode[]) => void;

export interface ScannerOptions {
  /** How the preview fills its container; "cover" crops at the edges. Default "cover". */
  fit?: "cover" | "contain";
  /** The camera could not be started (no camera, permission refused, ...). */
  onError?(error: unknown): void;
  /** The camera is running and codes are being read; after an earlier `onError`, too (say, on return from granting the permission). */
  onStarted?(): void;
  /** The running camera's torch, when it has one; null when the camera stops or has none. */
  onTorch?(torch: Torch | null): void;
}

/** A camera's torch (flash lamp), switched while the camera runs. */
export interface Torch {
  set(on: boolean): Promise<void>;
}

/**
 * A camera barcode scanner. It uses the back camera, reads every format it knows and delivers at
 * most one capture every 250 ms, repeats of a code that stays in view included. It pauses the
 * camera while the app is hidden and resumes it when the app is shown again.
 */
export interface BarcodeScanner {
  /** Shows the live preview inside `container`; returns the function that stops and releases the camera. */
  start(container: HTMLElement, onDetect: DetectHandler, options?: ScannerOptions): () => void;
}

/** How often at most a capture is delivered. */
export const SCAN_INTERVAL_MS = 250;
