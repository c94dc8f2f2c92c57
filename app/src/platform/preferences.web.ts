import type { PreferenceStore } from "./preferences";

/** Preferences in the browser's localStorage, under their own names unless a prefix is given. */
export class WebPreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = "",
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
