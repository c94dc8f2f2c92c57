import type { PreferenceStore } from "../platform/preferences";
import { KeyWriter } from "./key_writer";

const openGroupKey = (userId: string) => `kv_open_group_${userId}`;

/**
 * Set in the page's own storage while a group is open: index.html's inline script then does not
 * paint the kept groups list, since the next start opens the group instead.
 */
export const FIRST_SCREEN_GROUP_KEY = "kv_first_screen_group";

/**
 * The group the user has open, kept per user in the preferences so that a reload or a cold start
 * opens it again (the native app keeps no URL across a cold start, and the web app's URL does not
 * name screens). Nothing is written once the session is forgotten.
 */
export class OpenGroupMemory {
  private readonly writer: KeyWriter;
  private readonly pageWriter: KeyWriter;
  private userId: string | null = null;
  private current: string | null = null;

  constructor(
    private readonly preferences: PreferenceStore,
    pagePreferences: PreferenceStore,
  ) {
    this.writer = new KeyWriter(preferences);
    this.pageWriter = new KeyWriter(pagePreferences);
  }

  /** Starts keeping for the user, and gives the group they had open last time (null for none, or an unreadable store). */
  async open(userId: string): Promise<string | null> {
    this.userId = userId;
    this.current = await this.preferences.get(openGroupKey(userId)).catch(() => null);
    return this.current;
  }

  /** The group open now (or at the last run's end, until another is opened or closed); null for none. */
  get openGroupId(): string | null {
    return this.current;
  }

  /** The user opened this group. */
  keep(groupId: string): void {
    this.write(groupId);
  }

  /** The user closed this group; a group opened since stays kept. */
  leave(groupId: string): void {
    if (this.current === groupId) this.write(null);
  }

  /** Forgets the kept group, and keeps nothing more until `open`. */
  async forget(): Promise<void> {
    const userId = this.userId;
    this.userId = null;
    this.current = null;
    await Promise.all([userId === null ? undefined : this.writer.write(openGroupKey(userId), null), this.pageWriter.write(FIRST_SCREEN_GROUP_KEY, null)]);
  }

  private write(groupId: string | null): void {
    if (this.userId === null || groupId === this.current) return;
    this.current = groupId;
    void this.writer.write(openGroupKey(this.userId), groupId);
    void this.pageWriter.write(FIRST_SCREEN_GROUP_KEY, groupId === null ? null : "1");
  }
}
