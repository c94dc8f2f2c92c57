/*
 * Runs one shared contract over the memory, web and native stores, then checks how the web
 * preference store names its keys. The layers beneath the web and native stores are replaced by a
 * Map-based Storage, plugin objects over a Map and a fake IndexedDB factory. Each table entry is a
 * factory rather than an instance, so the contract starts on an empty store.
 */
import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { PreferencesPlugin } from "@capacitor/preferences";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore, MemorySecureStore } from "./fakes/memory_key_value_store";
import { NativePreferenceStore } from "../src/platform/preferences.native";
import type { PreferenceStore } from "../src/platform/preferences";
import { WebPreferenceStore } from "../src/platform/preferences.web";
import { NativeSecureStore } from "../src/platform/secure_store.native";
import { WebSecureStore } from "../src/platform/secure_store.web";

/**
 * Takes the place of localStorage. The map is public so that a test can read the raw keys, which
 * come in insertion order.
 */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

function fakePreferencesPlugin(map: Map<string, string>): PreferencesPlugin {
  return {
    // This plugin takes an options object and wraps its answer in { value }, while the secure
    // storage one below takes plain arguments and returns the bare string.
    get: async ({ key }) => ({ value: map.get(key) ?? null }),
    set: async ({ key, value }) => void map.set(key, value),
    remove: async ({ key }) => void map.delete(key),
  } as PreferencesPlugin;
}

function fakeSecureStoragePlugin(map: Map<string, string>): SecureStoragePlugin {
  return {
    getItem: async (key: string) => map.get(key) ?? null,
    // void drops the Map's return value, so the promise resolves to undefined.
    setItem: async (key: string, value: string) => void map.set(key, value),
    removeItem: async (key: string) => void map.delete(key),
  } as unknown as SecureStoragePlugin;
}

// Both store interfaces have the same shape, so one contract covers every implementation.
const stores: [string, () => PreferenceStore][] = [
  ["MemoryPreferenceStore", () => new MemoryPreferenceStore()],
  ["WebPreferenceStore", () => new WebPreferenceStore(new MapStorage())],
  ["NativePreferenceStore", () => new NativePreferenceStore(fakePreferencesPlugin(new Map()))],
  ["MemorySecureStore", () => new MemorySecureStore()],
  ["WebSecureStore", () => new WebSecureStore(new IDBFactory())],
  ["NativeSecureStore", () => new NativeSecureStore(fakeSecureStoragePlugin(new Map()))],
];

describe.each(stores)("%s", (_name, make) => {
  it("stores strings by key, null when absent, and removes them", async () => {
    const store = make();
    expect(await store.get("kv_user")).toBeNull();
    await store.set("kv_user", '{"id":"u","username":"zoë"}');
    // An empty string is a stored value: it must read back as "" rather than null, and must
    // outlive the removal of the other key.
    await store.set("kv_server", "");
    expect(await store.get("kv_user")).toBe('{"id":"u","username":"zoë"}');
    expect(await store.get("kv_server")).toBe("");
    await store.set("kv_user", "second");
    expect(await store.get("kv_user")).toBe("second");
    await store.remove("kv_user");
    // Removing an absent key must resolve without an error.
    await store.remove("never-set");
    expect(await store.get("kv_user")).toBeNull();
    expect(await store.get("kv_server")).toBe("");
  });
});

describe("WebPreferenceStore", () => {
  it("keeps its keys in localStorage under their own names, or below a given prefix", async () => {
    const storage = new MapStorage();
    await new WebPreferenceStore(storage).set("kv_server", "https://h");
    await new WebPreferenceStore(storage, "other.").set("kv_server", "https://o");
    // Comparing the raw entries shows that the prefix is put directly before the key and that two
    // stores over one storage don't overwrite each other.
    expect([...storage.map]).toEqual([
      ["kv_server", "https://h"],
      ["other.kv_server", "https://o"],
    ]);
    expect(await new WebPreferenceStore(storage, "other.").get("kv_server")).toBe("https://o");
  });
});
