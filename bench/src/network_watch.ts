// What a phone of the network section shows, recorded in its page as it happens: its connection
// state (the app's `online`, the offline banner, the button on air) every 10 ms, and when its
// speaker sounds (runs of audible quanta at the test build's output tap). The bench reads both
// afterwards in page time and turns them into "noticed", "back online" and "heard again".
import type { Page } from "@playwright/test";

export interface LinkState {
  /** Page time of the change. */
  at: number;
  online: boolean;
  banner: boolean;
  onAir: boolean;
}

export interface SoundRun {
  from: number;
  to: number;
}

interface Watch {
  states: LinkState[];
  sound: SoundRun[];
}

type WatchedWindow = Window & { __netWatch?: Watch };

/** Output samples above this (of full scale) are sound. */
export const AUDIBLE = 1 / 500;
/** Quiet at the output this long ends a run of sound. */
export const SOUND_GAP_MS = 100;

// Plain JavaScript, evaluated as it is: the bench's compiler would wrap named functions in a
// helper the page lacks. The tap's chunks are looked at and dropped, not kept.
const WATCH_SCRIPT = `(() => {
  if (window.__netWatch) return;
  const now = () => performance.timeOrigin + performance.now();
  const watch = { states: [], sound: [] };
  window.__netWatch = watch;
  let last = "";
  setInterval(() => {
    const app = window.__tarnelTest.app;
    const button = document.querySelector(".ptt-button");
    const state = {
      online: app.online === true,
      banner: document.querySelector(".offline-banner") !== null,
      onAir: button !== null && button.getAttribute("data-talking") === "true",
    };
    const key = JSON.stringify(state);
    if (key === last) return;
    last = key;
    watch.states.push({ at: now(), ...state });
  }, 10);
  const chunks = window.__tarnelTest.tap.chunks;
  chunks.push = (...items) => {
    const at = now();
    for (const chunk of items) {
      if (!chunk.samples.some((s) => s > ${AUDIBLE} || s < -${AUDIBLE})) continue;
      const run = watch.sound[watch.sound.length - 1];
      if (run && at - run.to < ${SOUND_GAP_MS}) run.to = at;
      else watch.sound.push({ from: at, to: at });
    }
    return chunks.length;
  };
})()`;

/** Starts recording; once per page (it survives screen changes, not reloads). */
export async function watchPhone(page: Page): Promise<void> {
  await page.evaluate(WATCH_SCRIPT);
}

export function readWatch(page: Page): Promise<Watch> {
  return page.evaluate(() => (window as WatchedWindow).__netWatch ?? { states: [], sound: [] });
}

/** The connection is shown lost: the app is not online or the screen says so; for a talker, also the on-air look gone while the button is held. */
export const shownLost = (talker: boolean) => (s: LinkState) => !s.online || s.banner || (talker && !s.onAir);
export const shownOnline = (s: LinkState) => s.online && !s.banner;

/** Page time of the first state at or after `since` that satisfies `test`, or null. */
export function firstState(states: LinkState[], since: number, test: (s: LinkState) => boolean): number | null {
  // The state in force at `since` counts too, as from `since`.
  const current = states.filter((s) => s.at <= since).at(-1);
  if (current !== undefined && test(current)) return since;
  return states.find((s) => s.at > since && test(s))?.at ?? null;
}

/**
 * Page time at which sound started again after `since`: the first run of sound that began at or
 * after it (what was still queued at `since` is not "again"); `since` itself when the output never
 * fell quiet for SOUND_GAP_MS around then.
 */
export function soundAgain(sound: SoundRun[], since: number): number | null {
  const ongoing = sound.find((r) => r.from < since && r.to >= since);
  if (ongoing && ongoing.to > since + 5 * SOUND_GAP_MS) return since;
  return sound.find((r) => r.from >= since)?.from ?? null;
}

/** Polls the page until `find` yields a time, or `capMs` has passed: the time, or null. */
export async function waitForMark(page: Page, capMs: number, find: (watch: Watch) => number | null): Promise<number | null> {
  const until = Date.now() + capMs;
  for (;;) {
    const found = find(await readWatch(page));
    if (found !== null || Date.now() >= until) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
