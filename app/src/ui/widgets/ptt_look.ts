import { STREAM_MAX_MS } from "@tarnel/protocol/limits";
import type { TalkOutcome } from "../../talk/talk_outcome";
import type { TalkPhase } from "../../talk/transmission";

/** The button's states, each with its own look. */
export type PttLookKind = "ready" | "waiting" | "on_air" | "sending" | "listening" | "refused";

export interface PttLook {
  kind: PttLookKind;
  /** The line under the button. */
  status: string;
  /** The button's accessible name. */
  label: string;
  /** On air: the time on air ("0:07"), or in the last seconds before the server's limit the seconds left. */
  timer: string | null;
  /** The timer counts down to the server's limit. */
  countdown: boolean;
  /** Another member is on air: the button does not start. */
  busy: boolean;
  /** Counts refusals, so that each one shakes the button anew. */
  refusal: number | null;
  /** On air hands-free: the button shows a lock, and the next tap sends. */
  locked: boolean;
}

export interface TalkView {
  phase: TalkPhase;
  /** The talk is locked on air. */
  locked?: boolean;
  busy: boolean;
  /** Who is talking when `busy`. */
  talker: string | null;
  /** How the latest press ended, while it is still news (see OUTCOME_SHOWN_MS). */
  outcome: TalkOutcome | null;
  /** When the user's stream was granted. */
  startedAt: number | null;
  now: number;
}

/** How long a refusal, a too-short press or a cut stays in the status line. */
export const OUTCOME_SHOWN_MS = 2500;
/** The timer counts down over the last this many ms before the server's limit. */
export const COUNTDOWN_MS = 10_000;

const NAME = "Push to talk";

function minutesSeconds(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** What the button and the status line under it show for the user's talk state. */
export function pttLook({ phase, locked = false, busy, talker, outcome, startedAt, now }: TalkView): PttLook {
  const look = (kind: PttLookKind, status: string, spoken: string | null, extra: Partial<PttLook> = {}): PttLook => ({
    kind,
    status,
    label: spoken === null ? NAME : `${NAME}, ${spoken}`,
    timer: null,
    countdown: false,
    busy,
    refusal: null,
    locked: false,
    ...extra,
  });
  switch (phase) {
    case "requesting":
    case "opening":
      return look("waiting", "Waiting…", locked ? "locked, waiting for the floor" : "waiting for the floor", { locked });
    case "on_air": {
      const elapsed = startedAt === null ? 0 : now - startedAt;
      const left = STREAM_MAX_MS - elapsed;
      const status = locked ? "On air, locked — tap to send" : "On air — release to send";
      const onAir = locked ? "on air, locked" : "on air";
      if (left <= COUNTDOWN_MS) {
        const seconds = Math.max(0, Math.ceil(left / 1000));
        return look("on_air", status, `${onAir}, ${seconds} seconds left`, { timer: String(seconds), countdown: true, locked });
      }
      const timer = minutesSeconds(elapsed);
      return look("on_air", status, `${onAir} ${timer}`, { timer, locked });
    }
    case "stopping":
      return look("sending", "Sending…", "sending");
    case "idle":
      if (outcome !== null) return look("refused", outcome.reason, outcome.reason, { refusal: outcome.id });
      if (busy) {
        const status = `${talker ?? "Someone"} is talking`;
        return look("listening", status, status);
      }
      return look("ready", "Hold to talk", null);
  }
}
