import { describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../../test/fakes/memory_key_value_store";
import type { NotificationPermission } from "../platform/notifications";
import { KEY_NOTIFICATIONS_ASKED, NotificationPrompt } from "./notification_prompt";

function setup(permission: NotificationPermission, stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferenceStore(stored);
  const asker = {
    permission: vi.fn(async () => permission),
    requestPermission: vi.fn(async (): Promise<NotificationPermission> => "granted"),
  };
  return { prompt: new NotificationPrompt(preferences, asker), preferences, asker };
}

describe("notification prompt", () => {
  it.each([
    ["the platform has not asked and the user has not answered", "prompt", {}, true],
    ["the user answered before", "prompt", { [KEY_NOTIFICATIONS_ASKED]: "1" }, false],
    ["notifications are already allowed", "granted", {}, false],
    ["notifications were refused in the platform's settings", "denied", {}, false],
    ["the platform has no notifications", "unsupported", {}, false],
  ] as const)("is shown only when %s", async (_, permission, stored, shown) => {
    const { prompt } = setup(permission, stored);
    await prompt.load();
    expect(prompt.shown).toBe(shown);
  });

  it("Turn on asks the platform at once, hides the offer and remembers the answer", async () => {
    const { prompt, preferences, asker } = setup("prompt");
    await prompt.load();
    const answer = prompt.accept();
    expect(asker.requestPermission).toHaveBeenCalledOnce();
    expect(prompt.shown).toBe(false);
    expect(await answer).toBe("granted");
    expect(preferences.values.get(KEY_NOTIFICATIONS_ASKED)).toBe("1");
  });

  it("Not now hides the offer for good without asking the platform", async () => {
    const { prompt, preferences, asker } = setup("prompt");
    await prompt.load();
    await prompt.decline();
    expect([prompt.shown, asker.requestPermission.mock.calls.length]).toEqual([false, 0]);
    const again = new NotificationPrompt(preferences, asker);
    await again.load();
    expect(again.shown).toBe(false);
  });
});
