import type { Message } from "../transport/wire/models";
import { HISTORY_PAGE_LIMIT } from "@tarnel/protocol/limits";
import { mergeHistory, withMessage } from "./history_merge";
import type { GroupApi } from "./ports";
import type { ReadMarker } from "./read_marker";

/**
 * One group's history as the screen shows it, oldest first: the newest page at the open, older
 * pages as the user scrolls up, the messages that come in, and the newest page again after a
 * reconnection (the history may lack what happened while the connection was down).
 */
export class History {
  private list: Message[] = [];
  private isLoading = true;
  private stale = false;
  private olderLoading = false;
  private olderExhausted = false;

  constructor(
    private readonly groupId: string,
    private readonly reads: ReadMarker,
    private readonly changed: () => void,
  ) {}

  get messages(): readonly Message[] {
    return this.list;
  }
  get loading(): boolean {
    return this.isLoading;
  }
  /** A page of older history is on its way. */
  get loadingOlder(): boolean {
    return this.olderLoading;
  }
  /** The server may have history older than what is shown. */
  get hasOlder(): boolean {
    return !this.olderExhausted;
  }
  /** What is shown may lack messages: fetched again once connected. */
  get needsCatchUp(): boolean {
    return this.stale && !this.isLoading;
  }

  /** The newest page, as the group opens. */
  async loadNewest(api: GroupApi): Promise<readonly Message[]> {
    const loaded = await api.messages(this.groupId);
    this.list = [...loaded].reverse();
    if (loaded.length < HISTORY_PAGE_LIMIT) this.olderExhausted = true;
    this.markNewestRead();
    return this.list;
  }

  /** The server could not be reached: what the device kept stands in, unless something is shown already. */
  showKept(messages: Message[]): boolean {
    if (this.list.length > 0) return false;
    this.list = messages;
    return true;
  }

  loaded(): void {
    this.isLoading = false;
  }

  /** The server could not be reached: what happened meanwhile is fetched on the next "ready". */
  lost(): void {
    this.stale = true;
  }

  /** Adds a message the server stored, unless it is shown already. */
  add(message: Message): void {
    this.list = withMessage(this.list, message) as Message[];
    this.markNewestRead();
  }

  /** After a reconnection: the newest page merged with what is shown; yields that page. */
  async catchUp(api: GroupApi): Promise<readonly Message[]> {
    const page = [...(await api.messages(this.groupId))].reverse();
    this.list = mergeHistory(this.list, page);
    this.stale = false;
    return page;
  }

  /** Reads the page before the oldest message shown and puts it in front; false when there was nothing to ask. A failure is thrown. */
  async loadOlder(api: GroupApi): Promise<boolean> {
    const oldest = this.list.at(0);
    if (this.olderLoading || this.olderExhausted || this.isLoading || oldest === undefined) return false;
    this.olderLoading = true;
    this.changed();
    try {
      const page = await api.messages(this.groupId, oldest.id);
      if (page.length < HISTORY_PAGE_LIMIT) this.olderExhausted = true;
      const shown = new Set(this.list.map((m) => m.id));
      this.list = [...[...page].reverse().filter((m) => !shown.has(m.id)), ...this.list];
      return true;
    } finally {
      this.olderLoading = false;
    }
  }

  private markNewestRead(): void {
    const newest = this.list.at(-1);
    if (newest !== undefined) this.reads.seen(newest.id);
  }
}
