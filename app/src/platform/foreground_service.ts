/**
 * Keeps the app alive in the background while it listens (Android: a foreground service with its
 * ongoing notification). Where the platform needs none, both calls do nothing.
 */
export interface ForegroundService {
  /** Starts it, or fails (Android lets an app start one only while it is in front). */
  start(): Promise<void>;
  stop(): Promise<void>;
}
