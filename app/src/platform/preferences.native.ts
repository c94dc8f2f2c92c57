/*
 * Forwards each call straight to the Capacitor plugin, keeping no cache, so plugin failures reach
 * the caller as rejections.
 */
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import type { PreferenceStore } from "./preferences";

/** Preferences in the platform's key-value store (SharedPreferences on Android). */
export class NativePreferenceStore implements PreferenceStore {
  constructor(private readonly plugin: PreferencesPlugin = Preferences) {}

  async get(key: string): Promise<string | null> {
    // The plugin answers with an object whose value is null for an absent key.
    const { value } = await this.plugin.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
