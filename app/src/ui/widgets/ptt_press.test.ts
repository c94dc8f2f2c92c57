import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Haptics } from "../../platform/haptics";
import { PttPress, type TalkLockGesture } from "./ptt_press";

function setup() {
  const log: string[] = [];
  const haptics: Haptics = {
    medium: async () => void log.push("medium"),
    light: async () => void log.push("light"),
    notify: async (kind) => void log.push(kind),
  };
  const press = new PttPress(haptics);
  // One resolver for each start, in call order; starts[1] answers the second press.
  const starts: ((ok: boolean) => void)[] = [];
  const onStart = () => {
    log.push("start");
    return new Promise<boolean>((resolve) => starts.push(resolve));
  };
  const onStop = async () => void log.push("stop");
  return { log, press, starts, onStart, onStop };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so anything a late answer sets
 * off has reached the log by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("PttPress", () => {
  it("a press and a lift start once and stop once, medium haptic on press, light on lift", async () => {
    const { log, press, starts, onStart, onStop } = setup();
    const down = press.down(onStart);
    // The press is held before the start has answered, since the flag is set ahead of the first
    // await.
    expect(press.pressed).toBe(true);
    starts[0](true);
    await down;
    expect(press.pressed).toBe(true);
    await press.up(onStop);
    expect(press.pressed).toBe(false);
    expect(log).toEqual(["medium", "start", "light", "stop"]);
  });

  // Only a strict true keeps the press held, so a start that yields undefined counts as failed
  // too.
  it.each([false, undefined as unknown as boolean])("a start yielding %s clears the press; the lift calls nothing", async (result) => {
    const { log, press, starts, onStart, onStop } = setup();
    const down = press.down(onStart);
    starts[0](result);
    await down;
    expect(press.pressed).toBe(false);
    await press.up(onStop);
    expect(log).toEqual(["medium", "start"]);
  });

  it("a second finger does nothing while held; lifting either finger stops, the other lift nothing", async () => {
    const { log, press, starts, onStart, onStop } = setup();
    const first = press.down(onStart);
    // Can be awaited although the first start is still pending: a press while one is held returns
    // at once without calling the start.
    await press.down(onStart); // second finger
    expect(starts).toHaveLength(1);
    starts[0](true);
    await first;
    await press.up(onStop); // either finger
    await press.up(onStop); // the other one
    expect(log).toEqual(["medium", "start", "light", "stop"]);
  });

  // The lift does not wait for the start's answer; it clears the press itself, so the false that
  // comes later finds nothing to undo.
  it("a lift while the start is pending stops at once; a late failure changes nothing", async () => {
    const { log, press, starts, onStart, onStop } = setup();
    const down = press.down(onStart);
    await press.up(onStop);
    expect(log).toEqual(["medium", "start", "light", "stop"]);
    starts[0](false);
    await down;
    await settle();
    expect(log).toEqual(["medium", "start", "light", "stop"]);
    expect(press.pressed).toBe(false);
  });

  it("a lift while the start is pending, then a late success, calls nothing more", async () => {
    const { log, press, starts, onStart, onStop } = setup();
    const down = press.down(onStart);
    await press.up(onStop);
    starts[0](true);
    await down;
    expect(log).toEqual(["medium", "start", "light", "stop"]);
    expect(press.pressed).toBe(false);
  });

  it("a start from before a lift that fails after a new press leaves the new press held; its lift stops", async () => {
    const { log, press, starts, onStart, onStop } = setup();
    const first = press.down(onStart);
    await press.up(onStop);
    const second = press.down(onStart);
    // The first start carries press number 1 while the count is already 2, so its failure must not
    // clear the flag, which now belongs to the second press.
    starts[0](false); // the first start, backed out because it was released
    await first;
    expect(press.pressed).toBe(true);
    starts[1](true);
    await second;
    await press.up(onStop);
    expect(log).toEqual(["medium", "start", "light", "stop", "medium", "start", "light", "stop"]);
    expect(press.pressed).toBe(false);
  });

  it("a rejecting haptic does not disturb the press", async () => {
    const press = new PttPress({
      medium: () => Promise.reject(new Error("x")),
      light: () => Promise.reject(new Error("x")),
      notify: () => Promise.reject(new Error("x")),
    });
    let stops = 0;
    await press.down(async () => true);
    await press.up(async () => void stops++);
    expect(stops).toBe(1);
  });

  // Being held is checked first, then the phase: anything but idle stops, even a start that is
  // still waiting.
  it.each([
    ["nothing is on", "idle", false, ["medium", "start"]],
    ["a toggled transmission is on air", "on_air", false, ["light", "stop"]],
    ["a toggled start still waits for the floor", "requesting", false, ["light", "stop"]],
    ["the button is held", "on_air", true, ["light", "stop"]],
  ] as const)("a toggle key while %s", async (_, phase, held, expected) => {
    const { log, press, starts, onStart, onStop } = setup();
    if (held) {
      const down = press.down(onStart);
      starts[0](true);
      await down;
      // Empties the array in place, because the haptics and callbacks keep pushing into this same
      // one.
      log.length = 0;
    }
    // Not awaited: in the idle case the start is never resolved, so the toggle would never finish.
    void press.toggle(phase, onStart, onStop);
    await settle();
    expect(log).toEqual(expected);
    // Holds for the idle row too, since a toggled start never marks the button as held.
    expect(press.pressed).toBe(false);
  });
});

const DOUBLE_TAP_MS = 300;

/** A press with a talk lock: `lock` succeeds while a start is under way, as the talk's does. */
function lockRig() {
  const log: string[] = [];
  let locked = false;
  let talking = false;
  const gesture: TalkLockGesture = {
    doubleTapMs: DOUBLE_TAP_MS,
    locked: () => locked,
    lock: () => {
      if (!talking) return false;
      log.push("lock");
      locked = true;
      return true;
    },
  };
  const noHaptics: Haptics = { medium: async () => undefined, light: async () => undefined, notify: async () => undefined };
  const press = new PttPress(noHaptics, gesture);
  const onStart = async () => {
    log.push("start");
    talking = true;
    return true;
  };
  const onStop = async () => {
    log.push("stop");
    talking = false;
    locked = false;
  };
  const step = {
    down: () => void press.down(onStart, onStop),
    up: () => void press.up(onStop),
    swipe: () => press.lockHeld(),
    hide: () => void press.end(onStop, talking),
  };
  return { log, press, step, isLocked: () => locked };
}

type LockStep = "down" | "up" | "swipe" | "hide" | number;

describe("PttPress with a talk lock", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, LockStep[], string[], boolean]>([
    ["a double tap locks the talk its first tap began; the second lift does nothing", ["down", "up", 100, "down", "up", 1000], ["start", "lock"], true],
    [
      "the next tap sends a locked talk, and its lift does nothing",
      ["down", "up", 100, "down", "up", 1000, "down", "up", 1000],
      ["start", "lock", "stop"],
      false,
    ],
    ["a single quick tap stops once the double-tap wait is over", ["down", "up", DOUBLE_TAP_MS - 1], ["start"], false],
    ["a single quick tap, waited out", ["down", "up", DOUBLE_TAP_MS], ["start", "stop"], false],
    ["a held press lifts at once, as without a lock", ["down", DOUBLE_TAP_MS, "up"], ["start", "stop"], false],
    [
      "a swipe up while held locks; the lift does nothing; a tap sends",
      ["down", 50, "swipe", "swipe", "up", 1000, "down", "up"],
      ["start", "lock", "stop"],
      false,
    ],
    ["hiding the app during a double tap's second tap stops at once", ["down", "up", 100, "down", "hide", "up", 1000], ["start", "lock", "stop"], false],
    ["hiding the app while a quick tap's stop waits stops at once, once", ["down", "up", 100, "hide", 1000], ["start", "stop"], false],
    ["hiding the app with a locked talk and no finger down stops it", ["down", 50, "swipe", "up", "hide"], ["start", "lock", "stop"], false],
    ["hiding the app with nothing on does nothing", ["hide"], [], false],
    ["a second tap after the wait is a new press", ["down", "up", DOUBLE_TAP_MS + 10, "down", 1000, "up"], ["start", "stop", "start", "stop"], false],
  ])("%s", async (_, steps, expected, lockedAfter) => {
    const { log, step, isLocked } = lockRig();
    for (const s of steps) {
      if (typeof s === "number") await vi.advanceTimersByTimeAsync(s);
      else step[s]();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(log).toEqual(expected);
    expect(isLocked()).toBe(lockedAfter);
  });
});
