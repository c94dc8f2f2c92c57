import { useEffect, useState } from "react";
import type { GroupState } from "../../group/group_state";
import { OUTCOME_SHOWN_MS, pttLook, type PttLook } from "./ptt_look";

/** How often the on-air timer is redrawn. */
const TICK_MS = 250;

/**
 * The button's look for a group state, redrawn while the timer runs and once more when an
 * outcome has been shown long enough. The caller re-renders on the state's announcements.
 */
export function usePttLook(state: GroupState): PttLook {
  const [now, setNow] = useState(() => Date.now());
  const phase = state.talkPhase;
  const outcome = state.talkOutcome;
  const rendered = Date.now();
  const talker = state.otherTalkerShown;

  useEffect(() => {
    if (phase !== "on_air") return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [phase]);

  useEffect(() => {
    if (outcome === null) return;
    const left = outcome.at + OUTCOME_SHOWN_MS - Date.now();
    if (left <= 0) return;
    const timer = setTimeout(() => setNow(Date.now()), left);
    return () => clearTimeout(timer);
  }, [outcome]);

  const at = Math.max(now, rendered);
  const recent = outcome !== null && at - outcome.at < OUTCOME_SHOWN_MS ? outcome : null;
  return pttLook({
    phase,
    locked: state.talkLocked,
    busy: talker !== null,
    talker: talker?.sender.displayName ?? null,
    outcome: recent,
    startedAt: state.talkStartedAt,
    now: at,
  });
}
