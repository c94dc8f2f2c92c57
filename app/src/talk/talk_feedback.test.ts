import { describe, expect, it } from "vitest";
import type { Haptics } from "../platform/haptics";
import { DEFAULT_SETTINGS, type SettingsValues } from "../session/settings";
import { TalkFeedback } from "./talk_feedback";

function setup(values: Partial<SettingsValues>) {
  const log: string[] = [];
  const haptics: Haptics = { medium: async () => void log.push("medium"), light: async () => void log.push("light"), notify: async (k) => void log.push(k) };
  const output = { play: async (samples: Float32Array, rate: number) => void log.push(`play ${samples.length} at ${rate}`) };
  const feedback = new TalkFeedback(output, haptics, () => ({ ...DEFAULT_SETTINGS, ...values }));
  return { log, feedback };
}

describe("TalkFeedback", () => {
  it.each([
    [{}, ["play 720 at 16000", "medium", "light", "success"]],
    [{ talkTones: false }, ["medium", "light", "success"]],
    [{ vibration: false }, ["play 720 at 16000"]],
  ])("with %o plays and vibrates what the settings allow", async (values, expected) => {
    const { log, feedback } = setup(values);
    await feedback.tone("permit");
    await feedback.haptics.medium();
    await feedback.haptics.light();
    feedback.notify("success");
    expect(log).toEqual(expected);
  });
});
