/** Haptic feedback for the push-to-talk button. Every call resolves, also where the device has no haptics. */
export interface Haptics {
  /** A medium impact: a press has begun. */
  medium(): Promise<void>;
  /** A light impact: a press has ended. */
  light(): Promise<void>;
  /** A vibration: something was refused. */
  vibrate(): Promise<void>;
}
