/**
 * How a press of the talk button ended when it did not end as a sent transmission:
 * - "refused": the floor was not granted (someone else talks, the server said no, no microphone);
 * - "too_short": released before the grant, or too soon for the server to keep a voice message;
 * - "cut": the server or a lost connection ended the transmission while the user was on air.
 */
export type TalkOutcomeKind = "refused" | "too_short" | "cut";

export interface TalkOutcome {
  readonly kind: TalkOutcomeKind;
  /** The text the screen shows for it. */
  readonly reason: string;
  /** When it happened (ms since the epoch). */
  readonly at: number;
  /** Counts outcomes, so a repeated refusal is told apart from the one before. */
  readonly id: number;
}

/** What a too-short press tells the user. */
export const TOO_SHORT_TEXT = "Hold longer to talk";

/** What a transmission (or a request for one) that lost its connection tells the user: nothing went out after it. */
export const CONNECTION_LOST_TEXT = "Connection lost — not sent";
