import type { JoinedGroup } from "../../../session/app_state";
import type { DetectedCode } from "../../../platform/scanner";
import { joinErrorText } from "../../text/join_texts";
import { invitationToken, NOT_AN_INVITATION_QR, NOT_AN_INVITATION_TEXT } from "./invitation_code";

export interface ScanHandlerDeps {
  /** Joins with an invitation token (the session's `joinWithToken`, held before any wait). */
  join(token: string): Promise<JoinedGroup>;
  /** Whether the scan screen is still shown. */
  isShown(): boolean;
  /** After a successful join, while the screen is shown. */
  onJoined(joined: JoinedGroup): void;
  /** After a failed join or a code that is no invitation, while the screen is shown, with the text to show. */
  onFailed(text: string): void;
}

export const PAUSE_AFTER_FAILURE_MS = 2000;

/**
 * Turns camera captures and pasted links into at most one join at a time, pausing after each
 * failure. A code that is no invitation is not sent to the server: it is named as such, and
 * followed by the same pause, so one held in view is not reported four times a second.
 */
export class ScanHandler {
  /** True from a usable code until the screen is left after a success, or until the pause after a failure. */
  private handling = false;

  constructor(private readonly deps: ScanHandlerDeps) {}

  async onDetect(capture: readonly DetectedCode[]): Promise<void> {
    if (this.handling) return;
    const raw = capture.length > 0 ? capture[0].rawValue : null;
    if (raw === null || raw === "") return;
    await this.handle(invitationToken(raw), NOT_AN_INVITATION_QR);
  }

  /** A link or code the user pasted or typed; false when there was nothing to send or a join is under way. */
  async onText(text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (this.handling || trimmed === "") return false;
    await this.handle(invitationToken(trimmed), NOT_AN_INVITATION_TEXT);
    return true;
  }

  private async handle(token: string | null, notInvitation: string): Promise<void> {
    this.handling = true;
    const { join, isShown, onJoined, onFailed } = this.deps;
    try {
      if (token === null) throw new NotAnInvitation(notInvitation);
      const joined = await join(token);
      if (isShown()) onJoined(joined);
    } catch (error) {
      if (!isShown()) return;
      onFailed(error instanceof NotAnInvitation ? error.message : joinErrorText(error));
      setTimeout(() => {
        this.handling = false;
      }, PAUSE_AFTER_FAILURE_MS);
    }
  }
}

class NotAnInvitation extends Error {}
