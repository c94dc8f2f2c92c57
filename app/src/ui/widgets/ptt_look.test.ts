import { describe, expect, it } from "vitest";
import type { TalkOutcome } from "../../talk/talk_outcome";
import { pttLook, type TalkView } from "./ptt_look";

const idle: TalkView = { phase: "idle", busy: false, talker: null, outcome: null, startedAt: null, now: 1_000_000 };
const refusal: TalkOutcome = { kind: "refused", reason: "Bob is talking", at: 0, id: 3 };
const pick = (v: Partial<TalkView>) => {
  const { kind, status, label, timer, locked } = pttLook({ ...idle, ...v });
  return { kind, status, label, timer, ...(locked ? { locked } : {}) };
};

describe("pttLook", () => {
  it.each([
    ["idle", {}, { kind: "ready", status: "Hold to talk", label: "Push to talk", timer: null }],
    ["waiting for the floor", { phase: "requesting" }, { kind: "waiting", status: "Waiting…", label: "Push to talk, waiting for the floor", timer: null }],
    ["the microphone opening", { phase: "opening" }, { kind: "waiting", status: "Waiting…", label: "Push to talk, waiting for the floor", timer: null }],
    [
      "on air for 7.9 s",
      { phase: "on_air", startedAt: 1_000_000 - 7_900 },
      { kind: "on_air", status: "On air — release to send", label: "Push to talk, on air 0:07", timer: "0:07" },
    ],
    [
      "on air for 65 s",
      { phase: "on_air", startedAt: 1_000_000 - 65_000 },
      { kind: "on_air", status: "On air — release to send", label: "Push to talk, on air 1:05", timer: "1:05" },
    ],
    [
      "10.5 s before the limit",
      { phase: "on_air", startedAt: 1_000_000 - 109_500 },
      { kind: "on_air", status: "On air — release to send", label: "Push to talk, on air 1:49", timer: "1:49" },
    ],
    [
      "8.2 s before the limit",
      { phase: "on_air", startedAt: 1_000_000 - 111_800 },
      { kind: "on_air", status: "On air — release to send", label: "Push to talk, on air, 9 seconds left", timer: "9" },
    ],
    [
      "past the limit",
      { phase: "on_air", startedAt: 1_000_000 - 121_000 },
      { kind: "on_air", status: "On air — release to send", label: "Push to talk, on air, 0 seconds left", timer: "0" },
    ],
    [
      "locked on air for 7.9 s",
      { phase: "on_air", locked: true, startedAt: 1_000_000 - 7_900 },
      { kind: "on_air", status: "On air, locked — tap to send", label: "Push to talk, on air, locked 0:07", timer: "0:07", locked: true },
    ],
    [
      "locked, 8.2 s before the limit",
      { phase: "on_air", locked: true, startedAt: 1_000_000 - 111_800 },
      { kind: "on_air", status: "On air, locked — tap to send", label: "Push to talk, on air, locked, 9 seconds left", timer: "9", locked: true },
    ],
    [
      "locked while waiting for the floor",
      { phase: "requesting", locked: true },
      { kind: "waiting", status: "Waiting…", label: "Push to talk, locked, waiting for the floor", timer: null, locked: true },
    ],
    ["sending the end", { phase: "stopping" }, { kind: "sending", status: "Sending…", label: "Push to talk, sending", timer: null }],
    ["listening", { busy: true, talker: "Bob" }, { kind: "listening", status: "Bob is talking", label: "Push to talk, Bob is talking", timer: null }],
    [
      "refused",
      { busy: true, talker: "Bob", outcome: refusal },
      { kind: "refused", status: "Bob is talking", label: "Push to talk, Bob is talking", timer: null },
    ],
  ] as const)("%s", (_, view, expected) => {
    expect(pick(view)).toEqual(expected);
  });

  it("counts down only in the last ten seconds", () => {
    // Works back from the time left to a start time, which holds only for a server limit of
    // 120,000 ms. At exactly 10,000 left the countdown is already on.
    const countdown = (left: number) => pttLook({ ...idle, phase: "on_air", startedAt: 1_000_000 - (120_000 - left) }).countdown;
    expect([countdown(10_001), countdown(10_000), countdown(1)]).toEqual([false, true, true]);
  });
});
