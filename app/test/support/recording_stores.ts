import { MemoryKeyValueStore } from "../fakes/memory_key_value_store";

export type StoreOp = "get" | "set" | "remove";

/**
 * A preference store and a secure store in memory that write every change into
 * one shared log ("prefs set kv_server", "secure remove kv_token", ...), and can
 * be told to fail a given operation.
 */
export class RecordingStores {
  readonly preferences: RecordingStore;
  readonly secureStore: RecordingStore;

  constructor(
    readonly log: string[] = [],
    preferences: Record<string, string> = {},
    secure: Record<string, string> = {},
  ) {
    this.preferences = new RecordingStore("prefs", log, preferences);
    this.secureStore = new RecordingStore("secure", log, secure);
  }
}

/** A store in memory that logs its changes as "<prefix> set <key>" and "<prefix> remove <key>". */
export class RecordingStore extends MemoryKeyValueStore {
  /** "set kv_user" makes that operation fail once it is called. */
  readonly failOn = new Set<string>();

  constructor(
    private readonly prefix: string,
    private readonly log: string[],
    initial: Record<string, string>,
  ) {
    super(initial);
  }

  override async get(key: string) {
    this.check("get", key);
    return super.get(key);
  }

  override async set(key: string, value: string) {
    this.check("set", key);
    this.log.push(`${this.prefix} set ${key}`);
    return super.set(key, value);
  }

  override async remove(key: string) {
    this.check("remove", key);
    this.log.push(`${this.prefix} remove ${key}`);
    return super.remove(key);
  }

  private check(op: StoreOp, key: string): void {
    if (this.failOn.has(`${op} ${key}`)) throw new Error(`store: ${op} ${key} failed`);
  }
}
