import type { PreferenceStore } from "./preferences";

/** The common Bluetooth LE push-to-talk button: this service, whose characteristic notifies 1 on press and 0 on release. */
export const PTT_SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
export const PTT_CHARACTERISTIC = "0000ffe1-0000-1000-8000-00805f9b34fb";

/** The preference under which the paired button is remembered. */
export const PTT_BUTTON_KEY = "kv_ptt_button";

/** A dropped button is tried again this long after it went. */
export const RECONNECT_MS = 3000;

export interface BleDeviceRef {
  readonly id: string;
  readonly name: string;
}

/** What a platform's Bluetooth gives the button: the piece each platform implements. */
export interface BleLink {
  /** Bluetooth LE can be used here at all. */
  readonly available: boolean;
  /** Asks the user to choose a button offering PTT_SERVICE; null when they chose none. */
  choose(): Promise<BleDeviceRef | null>;
  /** Connects and subscribes to PTT_CHARACTERISTIC: `onValue` gets each notified byte, `onDrop` the link's end. */
  connect(device: BleDeviceRef, onValue: (value: number) => void, onDrop: () => void): Promise<void>;
  disconnect(device: BleDeviceRef): Promise<void>;
}

export type PttButtonLinkState = "none" | "connecting" | "connected" | "dropped";

/** A paired Bluetooth push-to-talk button, as the app sees it. */
export interface PttButtonBle {
  readonly available: boolean;
  /** The remembered button, null when none is paired. */
  readonly device: BleDeviceRef | null;
  readonly state: PttButtonLinkState;
  /** The device or state changed. */
  onChange(listener: () => void): () => void;
  /** Connects to the remembered button, if any: once at start-up. */
  start(): Promise<void>;
  /** Lets the user choose a button, remembers it and connects to it; null when none was chosen. */
  pair(): Promise<BleDeviceRef | null>;
  /** Disconnects and forgets the button. */
  forget(): Promise<void>;
  /** Hears the button's presses and releases; a link lost mid-press is a release. */
  listen(onPress: () => void, onRelease: () => void): () => void;
}

function readStored(text: string | null): BleDeviceRef | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { id, name } = value as Record<string, unknown>;
    return typeof id === "string" && typeof name === "string" ? { id, name } : null;
  } catch {
    return null;
  }
}

/**
 * The button over a platform's BleLink: remembered in the preferences, connected again on start and
 * after each drop (every RECONNECT_MS until it answers or is forgotten), its presses handed to
 * whoever listens. A press whose link drops ends as a release, so the talk never stays on air.
 */
export class BlePttButton implements PttButtonBle {
  private paired: BleDeviceRef | null = null;
  private linkState: PttButtonLinkState = "none";
  private pressed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  // Counts connections, so the drop of a forgotten or replaced one changes nothing.
  private generation = 0;
  private readonly changeListeners = new Set<() => void>();
  private readonly pressListeners = new Set<{ onPress: () => void; onRelease: () => void }>();

  constructor(
    private readonly link: BleLink,
    private readonly preferences: PreferenceStore,
  ) {}

  get available(): boolean {
    return this.link.available;
  }

  get device(): BleDeviceRef | null {
    return this.paired;
  }

  get state(): PttButtonLinkState {
    return this.linkState;
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  listen(onPress: () => void, onRelease: () => void): () => void {
    const entry = { onPress, onRelease };
    this.pressListeners.add(entry);
    return () => this.pressListeners.delete(entry);
  }

  async start(): Promise<void> {
    if (!this.link.available) return;
    this.paired = readStored(await this.preferences.get(PTT_BUTTON_KEY).catch(() => null));
    this.changed();
    if (this.paired !== null) await this.connect(this.paired);
  }

  async pair(): Promise<BleDeviceRef | null> {
    const chosen = await this.link.choose();
    if (chosen === null) return null;
    await this.drop();
    this.paired = chosen;
    await this.preferences.set(PTT_BUTTON_KEY, JSON.stringify(chosen));
    await this.connect(chosen);
    return chosen;
  }

  async forget(): Promise<void> {
    const device = this.paired;
    await this.drop();
    this.paired = null;
    this.setState("none");
    await this.preferences.remove(PTT_BUTTON_KEY).catch(() => undefined);
    if (device !== null) await this.link.disconnect(device).catch(() => undefined);
  }

  private async connect(device: BleDeviceRef): Promise<void> {
    const generation = ++this.generation;
    this.setState("connecting");
    try {
      await this.link.connect(
        device,
        (value) => {
          if (generation === this.generation) this.heard(value);
        },
        () => {
          if (generation === this.generation) this.lost(device);
        },
      );
    } catch {
      if (generation === this.generation) this.lost(device);
      return;
    }
    if (generation === this.generation) this.setState("connected");
  }

  private heard(value: number): void {
    const pressed = value !== 0;
    if (pressed === this.pressed) return;
    this.pressed = pressed;
    for (const { onPress, onRelease } of [...this.pressListeners]) (pressed ? onPress : onRelease)();
  }

  private lost(device: BleDeviceRef): void {
    this.heard(0);
    this.setState("dropped");
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.paired === device) void this.connect(device);
    }, RECONNECT_MS);
  }

  /** Ends the current connection's effects: no retry, no press left held. */
  private async drop(): Promise<void> {
    this.generation++;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.heard(0);
    const device = this.paired;
    if (device !== null && this.linkState === "connected") await this.link.disconnect(device).catch(() => undefined);
  }

  private setState(state: PttButtonLinkState): void {
    this.linkState = state;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
