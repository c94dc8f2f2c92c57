import type { SecureStore } from "./secure_store";

const DB_VERSION = 1;
const KEYS = "keys";
const VALUES = "values";
const KEY_NAME = "value-key";
const IV_BYTES = 12;

/** One stored value: AES-GCM ciphertext and its IV, both base64. */
interface SealedValue {
  iv: string;
  data: string;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** Keeps the promise `make` gives, unless it fails: a failure is not kept, so a later call tries again. */
class KeptUnlessFailed<T> {
  private pending: Promise<T> | null = null;

  constructor(private readonly make: () => Promise<T>) {}

  get(): Promise<T> {
    if (this.pending === null) {
      const pending = this.make();
      this.pending = pending;
      pending.catch(() => {
        if (this.pending === pending) this.pending = null;
      });
    }
    return this.pending;
  }

  forget(): void {
    this.pending = null;
  }
}

/**
 * Credentials for the browser: each value is encrypted with AES-GCM under a
 * non-extractable key that lives in IndexedDB, so neither the key material nor
 * a plain value is ever readable from storage. The entry's name is bound in as
 * additional data, so a ciphertext moved to another entry fails to decrypt.
 * Without IndexedDB or WebCrypto (an insecure context) every operation fails
 * rather than falling back to storing in clear.
 */
export class WebSecureStore implements SecureStore {
  private readonly db = new KeptUnlessFailed(() => this.openDatabase());
  private readonly key = new KeptUnlessFailed(() => this.loadOrCreateKey());

  constructor(
    private readonly indexedDb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly crypto: Crypto | undefined = globalThis.crypto,
    private readonly dbName = "tarnel-secure-store",
  ) {}

  async get(name: string): Promise<string | null> {
    const db = await this.open();
    const sealed = (await done(db.transaction(VALUES).objectStore(VALUES).get(name))) as SealedValue | undefined;
    if (sealed === undefined) return null;
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle().decrypt(
        { name: "AES-GCM", iv: fromBase64(sealed.iv), additionalData: new TextEncoder().encode(name) },
        await this.cryptoKey(),
        fromBase64(sealed.data),
      );
    } catch {
      throw new Error(`secure storage: the stored "${name}" cannot be decrypted`);
    }
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const subtle = this.subtle();
    const iv = this.randomIv();
    const data = await subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
    const transaction = (await this.open()).transaction(VALUES, "readwrite");
    transaction.objectStore(VALUES).put(sealed, name);
    await committed(transaction);
  }

  async remove(name: string): Promise<void> {
    const transaction = (await this.open()).transaction(VALUES, "readwrite");
    transaction.objectStore(VALUES).delete(name);
    await committed(transaction);
  }

  private webCrypto(): Crypto {
    if (this.crypto?.subtle === undefined) {
      throw new Error("secure storage needs WebCrypto, which this page lacks (not served over https?)");
    }
    return this.crypto;
  }

  private subtle(): SubtleCrypto {
    return this.webCrypto().subtle;
  }

  /** A fresh random IV for every write: AES-GCM must never reuse one under the same key. */
  private randomIv(): Uint8Array<ArrayBuffer> {
    return this.webCrypto().getRandomValues(new Uint8Array(IV_BYTES));
  }

  private open(): Promise<IDBDatabase> {
    return this.db.get();
  }

  private async openDatabase(): Promise<IDBDatabase> {
    if (this.indexedDb === undefined) throw new Error("secure storage needs IndexedDB, which this browser does not offer");
    const request = this.indexedDb.open(this.dbName, DB_VERSION);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(VALUES);
    };
    let db: IDBDatabase;
    try {
      db = await done(request);
    } catch (error) {
      throw new Error("secure storage: IndexedDB cannot be opened", { cause: error });
    }
    // Let another page upgrade the database; the next operation opens it again.
    db.onversionchange = () => {
      db.close();
      this.db.forget();
    };
    return db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    return this.key.get();
  }

  /** The stored key; a new one is kept only if no other page stored one meanwhile. */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = (await done(db.transaction(KEYS).objectStore(KEYS).get(KEY_NAME))) as CryptoKey | undefined;
    if (existing !== undefined) return existing;
    const fresh = await this.subtle().generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const transaction = db.transaction(KEYS, "readwrite");
    const store = transaction.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const lookup = store.get(KEY_NAME);
    lookup.onsuccess = () => {
      const raced = lookup.result as CryptoKey | undefined;
      if (raced !== undefined) chosen = raced;
      else store.put(fresh, KEY_NAME);
    };
    await committed(transaction);
    return chosen;
  }
}
