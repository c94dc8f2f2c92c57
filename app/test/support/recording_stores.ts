import { MemoryPreferenceStore, MemorySecureStore } from "../../src/platform/key_value.memory";

export type StoreOp = "get" | "set" | "remove";

/**
 * A preference store and a secure store in memory that write every change into
 * one shared log ("prefs set kv_server", "secure remove kv_token", ...), and can
 * be told to fail a given operation.
 */
export class RecordingStores {
  readonly preferences: RecordingPreferences;
  readonly secureStore: RecordingSecure;

  constructor(
    readonly log: string[] = [],
    preferences: Record<string, string> = {},
    secure: Record<string, string> = {},
  ) {
    this.preferences = new RecordingPreferences(log, preferences);
    this.secureStore = new RecordingSecure(log, secure);
  }
}

interface Failing {
  /** "set kv_user" makes that operation fail once it is called. */
  failOn: Set<string>;
}

function check(self: Failing, op: StoreOp, key: string): void {
  if (self.failOn.has(`${op} ${key}`)) throw new Error(`store: ${op} ${key} failed`);
}

export class RecordingPreferences extends MemoryPreferenceStore implements Failing {
  readonly failOn = new Set<string>();
  constructor(
    private readonly log: string[],
    initial: Record<string, string>,
  ) {
    super(initial);
  }
  override async get(key: string) {
    check(this, "get", key);
    return super.get(key);
  }
  override async set(key: string, value: string) {
    check(this, "set", key);
    this.log.push(`prefs set ${key}`);
    return super.set(key, value);
  }
  override async remove(key: string) {
    check(this, "remove", key);
    this.log.push(`prefs remove ${key}`);
    return super.remove(key);
  }
}

export class RecordingSecure extends MemorySecureStore implements Failing {
  readonly failOn = new Set<string>();
  constructor(
    private readonly log: string[],
    initial: Record<string, string>,
  ) {
    super(initial);
  }
  override async get(key: string) {
    check(this, "get", key);
    return super.get(key);
  }
  override async set(key: string, value: string) {
    check(this, "set", key);
    this.log.push(`secure set ${key}`);
    return super.set(key, value);
  }
  override async remove(key: string) {
    check(this, "remove", key);
    this.log.push(`secure remove ${key}`);
    return super.remove(key);
  }
}
