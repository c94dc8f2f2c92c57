import type { PreferenceStore } from "../platform/preferences";

/**
 * Writes keys of the preference store one write at a time, each to its newest value: a value
 * replaced while an earlier write is still running is never written. A failed write is dropped
 * (what it held stays in memory and goes out with the key's next write).
 */
export class KeyWriter {
  /** The values still to write, by key; null removes the key. */
  private readonly waiting = new Map<string, string | null>();
  private running: Promise<void> | null = null;

  constructor(private readonly store: PreferenceStore) {}

  /** Settles once the key holds this value (or a newer one). */
  write(key: string, value: string | null): Promise<void> {
    this.waiting.set(key, value);
    this.running ??= this.drain();
    return this.running;
  }

  private async drain(): Promise<void> {
    try {
      for (let next = this.takeNext(); next !== null; next = this.takeNext()) {
        const [key, value] = next;
        try {
          if (value === null) await this.store.remove(key);
          else await this.store.set(key, value);
        } catch {
          // A full or failing store: the app keeps working from memory.
        }
      }
    } finally {
      this.running = null;
    }
  }

  private takeNext(): [string, string | null] | null {
    const first = this.waiting.entries().next();
    if (first.done === true) return null;
    this.waiting.delete(first.value[0]);
    return first.value;
  }
}
