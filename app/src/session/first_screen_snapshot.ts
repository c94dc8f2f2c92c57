import type { PreferenceStore } from "../platform/preferences";

/** Where the snapshot is kept; index.html's inline script reads the same key (localStorage on the web). */
export const FIRST_SCREEN_KEY = "kv_first_screen";

/** One row of the groups list, as its texts are shown. */
export interface FirstScreenRow {
  letter: string;
  name: string;
  preview: string;
  time: string;
  /** The badge's text, or "" without unread messages. */
  unread: string;
  /** The unheard talks' badge text, or "" without any (absent in a copy kept by an older version). */
  unheard?: string;
  counts: string;
}

/** The groups list as last shown, painted by index.html before any code loads on the next start. */
export interface FirstScreenSnapshot {
  theme: string;
  rows: FirstScreenRow[];
}

/** Keeps the latest snapshot of the groups list, written only when it changed. */
export class FirstScreenStore {
  private written: string | null = null;

  constructor(private readonly preferences: PreferenceStore) {}

  async keep(snapshot: FirstScreenSnapshot): Promise<void> {
    const text = JSON.stringify(snapshot);
    if (text === this.written) return;
    this.written = text;
    await this.preferences.set(FIRST_SCREEN_KEY, text);
  }

  async forget(): Promise<void> {
    this.written = null;
    await this.preferences.remove(FIRST_SCREEN_KEY);
  }
}
