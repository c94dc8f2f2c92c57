import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../test/fakes/memory_key_value_store";
import { DEFAULT_SETTINGS, SETTINGS_KEY, Settings } from "./settings";

describe("Settings", () => {
  it("starts from the defaults when nothing is stored", async () => {
    const settings = new Settings(new MemoryKeyValueStore());
    await settings.load();
    expect(settings.values).toEqual({ talkTones: true, vibration: true, notifications: true, keepScreenOn: false, theme: "system" });
  });

  it("keeps a change for the next start, and announces it", async () => {
    const store = new MemoryKeyValueStore();
    const settings = new Settings(store);
    const seen: boolean[] = [];
    settings.addListener(() => seen.push(settings.values.talkTones));
    await settings.update({ talkTones: false, theme: "light" });
    const again = new Settings(store);
    await again.load();
    expect([seen, again.values]).toEqual([[false], { ...DEFAULT_SETTINGS, talkTones: false, theme: "light" }]);
  });

  it.each([
    ["text that is no JSON", "{nope", DEFAULT_SETTINGS],
    ["a value that is no object", "[1,2]", DEFAULT_SETTINGS],
    ["members of the wrong kind", '{"talkTones":"no","vibration":false,"theme":"purple"}', { ...DEFAULT_SETTINGS, vibration: false }],
  ])("reads %s as far as it can", async (_, text, expected) => {
    const store = new MemoryKeyValueStore();
    await store.set(SETTINGS_KEY, text);
    const settings = new Settings(store);
    await settings.load();
    expect(settings.values).toEqual(expected);
  });

  it("keeps a change in effect and reports it when the store cannot write it", async () => {
    const store = new MemoryKeyValueStore();
    vi.spyOn(store, "set").mockRejectedValueOnce(new Error("disk full"));
    const settings = new Settings(store);
    await expect(settings.update({ vibration: false })).rejects.toThrow("disk full");
    expect(settings.values.vibration).toBe(false);
    // The next change writes everything, the earlier one included.
    await settings.update({ theme: "dark" });
    const again = new Settings(store);
    await again.load();
    expect(again.values).toMatchObject({ vibration: false, theme: "dark" });
  });
});
