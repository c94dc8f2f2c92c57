import { describe, expect, it } from "vitest";
import type { Haptics } from "../../platform/haptics";
import { PttPress } from "./ptt_press";

function setup() {
  const log: string[] = [];
  const haptics: Haptics = {
    medium: async () => void log.push("medium"),
    light: async () => void log.push("light"),
    vibrate: async () => void log.push("vibrate"),
  };
  const press = new PttPress(haptics);
  const starts: ((ok: boolean) => void)[] = [];
  const onStart = () => {
    log.push("start");
    return new Promise<boolean>((resolve) => starts.push(resolve));
  };
  const onStop = async () => void log.push("stop");
  return { log, press, starts, onStart, onStop };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("PttPress", () => {
  it("a press and a lift start once and stop once, medium haptic on press, light on lift", async () => {
    const { log, press, starts, onStart, onStop } = setup();
    const down = press.down(false, onStart);
    expect(press.pressed).toBe(true);
    starts[0](true);
    await down;
    expect(press.pressed).toBe(true);
    await press.up(onStop);
    expect(press.pressed).toBe(false);
    expect(log).toEqual(["medium", "start", "light", "stop"]);
  });

  it("a press while someone else talks does nothing, nor does its lift", async () => {
    const { log, press, onStart, onStop } = setup();
    await press.down(true, onStart);
    await press.up(onStop);
    expect(log).toEqual([]);
    expect(press.pressed).toBe(false);
  });

  it.each([false, undefined as unknown as boolean])("a start yielding %s clears the press and vibrates; the lift calls nothing", async (result) => {
    const { log, press, starts, onStart, onStop } = setup();
    const down = press.down(false, onStart);
    starts[0](result);
    await down;
    expect(press.pressed).toBe(false);
    await press.up(onStop);
    expect(log).toEqual(["medium", "start", "vibrate"]);
  });

  it("a second finger does nothing while held; lifting either finger stops, the other lift nothing", async () => {
    const { log, press, starts, onStart, onStop } = setup();
    const first = press.down(false, onStart);
    await press.down(false, onStart); // second finger
    expect(starts).toHaveLength(1);
    starts[0](true);
    await first;
    await press.up(onStop); // either finger
    await press.up(onStop); // the other one
    expect(log).toEqual(["medium", "start", "light", "stop"]);
  });

  it("a lift while the start is pending stops at once; a late failure only vibrates", async () => {
    const { log, press, starts, onStart, onStop } = setup();
    const down = press.down(false, onStart);
    await press.up(onStop);
    expect(log).toEqual(["medium", "start", "light", "stop"]);
    starts[0](false);
    await down;
    await settle();
    expect(log).toEqual(["medium", "start", "light", "stop", "vibrate"]);
    expect(press.pressed).toBe(false);
  });

  it("a lift while the start is pending, then a late success, calls nothing more", async () => {
    const { log, press, starts, onStart, onStop } = setup();
    const down = press.down(false, onStart);
    await press.up(onStop);
    starts[0](true);
    await down;
    expect(log).toEqual(["medium", "start", "light", "stop"]);
    expect(press.pressed).toBe(false);
  });

  it("a start from before a lift that fails after a new press leaves the new press held; its lift stops", async () => {
    const { log, press, starts, onStart, onStop } = setup();
    const first = press.down(false, onStart);
    await press.up(onStop);
    const second = press.down(false, onStart);
    starts[0](false); // the first start, backed out because it was released
    await first;
    expect(press.pressed).toBe(true);
    starts[1](true);
    await second;
    await press.up(onStop);
    expect(log).toEqual(["medium", "start", "light", "stop", "medium", "start", "vibrate", "light", "stop"]);
    expect(press.pressed).toBe(false);
  });

  it("a rejecting haptic does not disturb the press", async () => {
    const press = new PttPress({ medium: () => Promise.reject(new Error("x")), light: () => Promise.reject(new Error("x")), vibrate: () => Promise.reject(new Error("x")) });
    let stops = 0;
    await press.down(false, async () => true);
    await press.up(async () => void stops++);
    expect(stops).toBe(1);
  });
});
