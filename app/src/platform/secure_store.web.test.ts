/*
 * Tests WebSecureStore against an in-memory IndexedDB, both through its own methods and by looking
 * at the raw records beneath them. Cases that need to see or alter stored data create one factory,
 * hand it to the store and then to the read and write helpers, which open the same database
 * directly. A new factory starts out empty, so the cases share no data.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { WebSecureStore } from "./secure_store.web";

/**
 * Must equal the store's default database name, since the tests never pass one of their own.
 */
const DB = "tarnel-secure-store";

/**
 * Call this only after a store has created the database: opening a missing one without a version
 * creates it with no object stores, and the transaction then throws.
 */
function read(factory: IDBFactory, storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DB);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction(storeName).objectStore(storeName).get(key);
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

/**
 * Resolves when the transaction completes, not when the put succeeds, so the record is committed
 * before the test reads it. As with read, the database must already exist.
 */
function write(factory: IDBFactory, storeName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DB);
    open.onsuccess = () => {
      const transaction = open.result.transaction(storeName, "readwrite");
      transaction.objectStore(storeName).put(value, key);
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

/**
 * The accented letter and the emoji make the round trip depend on correct UTF-8 handling, while
 * the plain "tok-" prefix is what the ciphertext test searches for.
 */
const TOKEN = "tok-Zoë-🎙-0123456789abcdef";

describe("WebSecureStore", () => {
  it("reads back what it wrote, null for a missing or removed entry", async () => {
    const store = new WebSecureStore(new IDBFactory());
    expect(await store.get("kv_token")).toBeNull();
    await store.set("kv_token", TOKEN);
    expect(await store.get("kv_token")).toBe(TOKEN);
    await store.set("kv_token", "");
    expect(await store.get("kv_token")).toBe("");
    await store.remove("kv_token");
    expect(await store.get("kv_token")).toBeNull();
    // Removing an absent entry must resolve; a rejection here would fail the test.
    await store.remove("kv_token");
  });

  it("keeps only ciphertext, under a non-extractable key", async () => {
    const factory = new IDBFactory();
    await new WebSecureStore(factory).set("kv_token", TOKEN);
    const sealed = (await read(factory, "values", "kv_token")) as { iv: string; data: string };
    expect(Object.keys(sealed).sort()).toEqual(["data", "iv"]);
    expect(Buffer.from(sealed.iv, "base64")).toHaveLength(12);
    const stored = JSON.stringify(sealed);
    expect(stored).not.toContain("tok-");
    // Base64 alone would hide the prefix from the check above, so the decoded bytes are searched
    // too.
    expect(Buffer.from(sealed.data, "base64").toString("utf8")).not.toContain("tok-");
    const key = (await read(factory, "keys", "value-key")) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("uses a fresh IV for every write", async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore(factory);
    await store.set("kv_token", TOKEN);
    const first = (await read(factory, "values", "kv_token")) as { iv: string; data: string };
    await store.set("kv_token", TOKEN);
    const second = (await read(factory, "values", "kv_token")) as { iv: string; data: string };
    expect(second.iv).not.toBe(first.iv);
    // Key, entry name and plain text are the same in both writes, so the differing data comes from
    // the IV.
    expect(second.data).not.toBe(first.data);
  });

  it("a later instance over the same database reads the value (a reload)", async () => {
    const factory = new IDBFactory();
    await new WebSecureStore(factory).set("kv_token", TOKEN);
    expect(await new WebSecureStore(factory).get("kv_token")).toBe(TOKEN);
  });

  it("two pages writing first at once end up sharing one key", async () => {
    const factory = new IDBFactory();
    // Both instances may find no key and generate one each. The later key transaction then finds
    // the stored key and adopts it, so a third instance can decrypt both values.
    await Promise.all([new WebSecureStore(factory).set("a", "1"), new WebSecureStore(factory).set("b", "2")]);
    const reader = new WebSecureStore(factory);
    expect([await reader.get("a"), await reader.get("b")]).toEqual(["1", "2"]);
  });

  it("a ciphertext moved to another entry fails clearly", async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore(factory);
    await store.set("kv_token", TOKEN);
    // The record is copied unchanged, but its ciphertext is bound to the name "kv_token", so
    // decrypting it as "other" fails authentication.
    await write(factory, "values", "other", await read(factory, "values", "kv_token"));
    await expect(store.get("other")).rejects.toThrow('the stored "other" cannot be decrypted');
  });

  it("refuses to work without IndexedDB", async () => {
    // An undefined argument selects the constructor's default, globalThis.indexedDB, so this case
    // relies on the test environment having no global IndexedDB.
    const store = new WebSecureStore(undefined);
    await expect(store.set("kv_token", TOKEN)).rejects.toThrow("secure storage needs IndexedDB");
    await expect(store.get("kv_token")).rejects.toThrow("secure storage needs IndexedDB");
  });

  it("refuses to work without WebCrypto, storing nothing", async () => {
    const factory = new IDBFactory();
    // An object without `subtle` makes set throw before it opens the database. The second store
    // has working crypto, so its null shows that the entry is absent.
    const store = new WebSecureStore(factory, {} as Crypto);
    await expect(store.set("kv_token", TOKEN)).rejects.toThrow("secure storage needs WebCrypto");
    await expect(new WebSecureStore(factory).get("kv_token")).resolves.toBeNull();
  });
});
