/*
 * Keeps strings in a Map behind asynchronous get, set and remove, so that one class can stand in
 * for both the preference store and the credential store.
 */
import type { PreferenceStore } from "../../src/platform/preferences";
import type { SecureStore } from "../../src/platform/secure_store";

/** Strings by key held in memory: preferences or credentials for tests. */
export class MemoryKeyValueStore implements PreferenceStore, SecureStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    // With ?? a stored empty string comes back as it is; only an absent key becomes null.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export { MemoryKeyValueStore as MemoryPreferenceStore, MemoryKeyValueStore as MemorySecureStore };
