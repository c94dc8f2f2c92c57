/** How an outcome feels: granted, refused, cut off. Each kind has its own pattern. */
export type HapticNotice = "success" | "warning" | "error";

/** Haptic feedback for the push-to-talk button. Every call resolves, also where the device has no haptics. */
export interface Haptics {
  /** A medium impact: a press has begun. */
  medium(): Promise<void>;
  /** A light impact: a press has ended. */
  light(): Promise<void>;
  /** A pattern that tells an outcome apart from the others by feel alone. */
  notify(kind: HapticNotice): Promise<void>;
}
