import type { Group } from "../api/models";
import type { DetectedCode } from "../platform/scanner";
import { errorText } from "../state/error_text";
import { _extractToken } from "./extract_token";

export interface ScanHandlerDeps {
  /** Joins with an invitation token (the session's `joinWithToken`, held before any wait). */
  join(token: string): Promise<Group>;
  /** Whether the scan screen is still shown. */
  isShown(): boolean;
  /** After a successful join, while the screen is shown. */
  onJoined(group: Group): void;
  /** After a failed join, while the screen is shown, with the error's text. */
  onFailed(text: string): void;
}

export const PAUSE_AFTER_FAILURE_MS = 2000;

/** Turns camera captures into at most one join at a time, pausing after each failure. */
export class ScanHandler {
  /** True from a usable code until the screen is left after a success, or until the pause after a failure. */
  _handling = false;

  constructor(private readonly deps: ScanHandlerDeps) {}

  async onDetect(capture: readonly DetectedCode[]): Promise<void> {
    if (this._handling) return;
    const raw = capture.length > 0 ? capture[0].rawValue : null;
    if (raw === null || raw === "") return;
    this._handling = true;
    const { join, isShown, onJoined, onFailed } = this.deps;
    try {
      const group = await join(_extractToken(raw));
      if (isShown()) onJoined(group);
    } catch (error) {
      if (!isShown()) return;
      onFailed(errorText(error));
      setTimeout(() => {
        this._handling = false;
      }, PAUSE_AFTER_FAILURE_MS);
    }
  }
}
