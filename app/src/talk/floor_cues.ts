import type { TalkTone } from "../audio/talk_tones";
import type { HapticNotice } from "../platform/haptics";
import type { StreamInfo } from "../transport/wire/models";
import type { TalkOutcome, TalkOutcomeKind } from "./talk_outcome";

/** What the cues are played on: TalkFeedback in the app. */
export interface CuePlayer {
  /** Settles once the tone has been heard. */
  tone(tone: TalkTone): Promise<void>;
  notify(kind: HapticNotice): void;
}

/** What the cues follow of one open group: its GroupState in the app. */
export interface FloorSource {
  readonly userId: string | null;
  readonly talkOutcome: TalkOutcome | null;
  /** Calls `listener` on every change; returns the function that stops. */
  addListener(listener: () => void): () => void;
  /** Calls `listener` with each stream of the group that leaves the air once shown; returns the function that stops. */
  onStreamEnd(listener: (stream: StreamInfo) => void): () => void;
}

const OUTCOME_CUES: Record<TalkOutcomeKind, { tone: TalkTone; haptic: HapticNotice }> = {
  refused: { tone: "busy", haptic: "warning" },
  too_short: { tone: "busy", haptic: "warning" },
  cut: { tone: "error", haptic: "error" },
};

/**
 * The floor's sounds and vibrations for one group: the permit chirp and the grant's vibration
 * (through the group state's talkPermit), a busy tone for a refused or too-short press, an error
 * tone when the user is cut off, and the end tone when another member's stream that was shown stops.
 */
export class FloorCues {
  constructor(private readonly player: CuePlayer) {}

  /** The floor is granted; settles once the chirp has been heard. */
  permit(): Promise<void> {
    this.player.notify("success");
    return this.player.tone("permit");
  }

  /** Follows a group state's outcomes and its group's stream ends; returns the function that stops. */
  attach(state: FloorSource): () => void {
    let told = state.talkOutcome?.id ?? 0;
    const stopOutcomes = state.addListener(() => {
      const outcome = state.talkOutcome;
      if (outcome === null || outcome.id === told) return;
      told = outcome.id;
      const cue = OUTCOME_CUES[outcome.kind];
      this.player.notify(cue.haptic);
      void this.player.tone(cue.tone);
    });
    const stopEnds = state.onStreamEnd((stream) => {
      if (stream.sender.id !== state.userId) void this.player.tone("end");
    });
    return () => {
      stopOutcomes();
      stopEnds();
    };
  }
}
