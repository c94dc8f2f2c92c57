/*
 * Runs the Vibration API adapter on small fake navigators that record, throw or lack `vibrate`.
 */
import { describe, expect, it } from "vitest";
import { WebHaptics } from "./haptics.web";

describe("WebHaptics", () => {
  it("gives the granted, refused and cut outcomes patterns of their own", async () => {
    const felt: unknown[] = [];
    // The comma expression records the pattern and then returns the boolean that the type asks
    // for.
    const haptics = new WebHaptics({ vibrate: (pattern) => (felt.push(pattern), true) });
    for (const kind of ["success", "warning", "error"] as const) await haptics.notify(kind);
    // A Set compares arrays by identity, so the patterns are compared as JSON text.
    expect(new Set(felt.map((p) => JSON.stringify(p))).size).toBe(3);
  });

  it("stays quiet where vibration is refused or missing", async () => {
    const refusing = new WebHaptics({
      vibrate: () => {
        throw new Error("no gesture yet");
      },
    });
    await expect(refusing.notify("error")).resolves.toBeUndefined();
    await expect(new WebHaptics({}).medium()).resolves.toBeUndefined();
  });
});
