/** A talk-permit tone that never settles does not keep its pitches filtered out of the microphone longer than this. */
export const PERMIT_WAIT_MAX_MS = 500;

/** Plays the talk-permit cue, if any: settles once heard, never fails, and never waits for long. */
export function waitForPermit(cue: (() => Promise<void>) | undefined): Promise<void> {
  if (cue === undefined) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, PERMIT_WAIT_MAX_MS)));
  let heard: Promise<void>;
  try {
    heard = cue().catch(() => undefined);
  } catch {
    heard = Promise.resolve();
  }
  return Promise.race([heard, cap]).finally(() => clearTimeout(timer));
}
