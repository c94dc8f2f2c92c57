import { isJsonObject, readJson, writeJson, type JsonObject } from "../transport/wire/json";
import type { PreferenceStore } from "../platform/preferences";
import { Observable } from "../observable";

/** Which colour scheme the app shows: the system's choice, or always light or dark. */
export type ThemeChoice = "system" | "light" | "dark";

export const THEME_CHOICES: readonly ThemeChoice[] = ["system", "light", "dark"];

/** The user's choices on the settings screen. */
export interface SettingsValues {
  /** The floor's tones: permit, end of another's transmission, busy, cut. */
  readonly talkTones: boolean;
  /** Every vibration: the press itself and the floor's outcomes. */
  readonly vibration: boolean;
  /** System notifications while the app is in the background. */
  readonly notifications: boolean;
  /** The screen stays on while a group screen is open. */
  readonly keepScreenOn: boolean;
  readonly theme: ThemeChoice;
}

export const DEFAULT_SETTINGS: SettingsValues = Object.freeze({
  talkTones: true,
  vibration: true,
  notifications: true,
  keepScreenOn: false,
  theme: "system",
});

/** The preference under which the settings are kept, as one JSON object. */
export const SETTINGS_KEY = "kv_settings";

/** What a stored object says, member by member; a missing or unreadable member keeps its default. */
function fromStored(object: JsonObject): SettingsValues {
  const flag = (name: keyof SettingsValues) => {
    const value = object[name];
    return typeof value === "boolean" ? value : (DEFAULT_SETTINGS[name] as boolean);
  };
  const theme = object.theme;
  return {
    talkTones: flag("talkTones"),
    vibration: flag("vibration"),
    notifications: flag("notifications"),
    keepScreenOn: flag("keepScreenOn"),
    theme: THEME_CHOICES.includes(theme as ThemeChoice) ? (theme as ThemeChoice) : DEFAULT_SETTINGS.theme,
  };
}

/**
 * The device's settings over the preference store. They belong to the device, not to the
 * session: signing out keeps them.
 */
export class Settings extends Observable {
  private current: SettingsValues = DEFAULT_SETTINGS;
  // Writes go out one after another, so the last change made is the one kept.
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: PreferenceStore) {
    super();
  }

  get values(): SettingsValues {
    return this.current;
  }

  /** Reads the stored settings; anything unreadable leaves the defaults in place. */
  async load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.preferences.get(SETTINGS_KEY);
    } catch {
      return;
    }
    if (text === null) return;
    try {
      const stored = readJson(text);
      if (!isJsonObject(stored)) return;
      this.current = fromStored(stored);
    } catch {
      return;
    }
    this.announce();
  }

  /**
   * Applies a change at once and stores it. A failed write leaves the change in effect for this
   * run and fails with the store's error, so the screen can say it was not kept.
   */
  update(change: Partial<SettingsValues>): Promise<void> {
    this.current = Object.freeze({ ...this.current, ...change });
    this.announce();
    const text = writeJson({ ...this.current });
    const write = this.writing.then(() => this.preferences.set(SETTINGS_KEY, text));
    this.writing = write.catch(() => undefined);
    return write;
  }
}
