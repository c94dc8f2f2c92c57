import { describe, expect, it } from "vitest";
import { WebKeepAwake, type WakeLockApi } from "./keep_awake.web";

/** A wake lock the browser drops when the page is hidden, and a document whose visibility the test sets. */
function rig() {
  const held: { released: boolean; release(): Promise<void> }[] = [];
  const wakeLock: WakeLockApi = {
    request: async () => {
      const sentinel = { released: false, release: async () => void (sentinel.released = true) };
      held.push(sentinel);
      return sentinel;
    },
  };
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    if (state === "hidden") for (const s of held) s.released = true;
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  const keepAwake = new WebKeepAwake(wakeLock, doc);
  const active = () => held.filter((s) => !s.released).length;
  return { keepAwake, show, held, active };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the web's screen wake lock", () => {
  it("is taken again when the page is visible after the browser dropped it, and let go on allow", async () => {
    const { keepAwake, show, held, active } = rig();
    await keepAwake.keep();
    await keepAwake.keep();
    expect([held.length, active()]).toEqual([1, 1]);
    show("hidden");
    show("visible");
    await settle();
    expect([held.length, active()]).toEqual([2, 1]);
    await keepAwake.allow();
    show("hidden");
    show("visible");
    await settle();
    expect([held.length, active()]).toEqual([2, 0]);
  });

  it("does nothing where the browser has no wake lock", async () => {
    const keepAwake = new WebKeepAwake(undefined, undefined);
    await expect(keepAwake.keep()).resolves.toBeUndefined();
    await expect(keepAwake.allow()).resolves.toBeUndefined();
  });
});
