// Pages of each group's history as last written, kept while the history's version stays the same:
// members opening a group one after another, or scrolling back through it, are answered from memory.
// Each read still checks its session and membership in the store, which gives the history's version
// with them, so a message stored through any instance makes the next read write its page again.
import { LRUCache } from "lru-cache";

interface Page {
  version: number;
  /** The reply's body: the page's JSON as UTF-8. */
  body: Buffer;
}

/** Room for some thousand pages of the default size. */
const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;

export class HistoryPages {
  private readonly pages: LRUCache<string, Page>;

  constructor(maxBytes = DEFAULT_MAX_BYTES) {
    this.pages = new LRUCache<string, Page>({ maxSize: maxBytes, sizeCalculation: (page) => page.body.length + 1 });
  }

  /**
   * The `limit` entries of the group's history at `version` before the message `before` (the newest
   * without it), written by `write` unless kept. Undefined, and nothing kept, when `write` finds no such page.
   */
  async page(
    groupId: string,
    version: number,
    limit: number,
    before: string | undefined,
    write: () => Promise<string | undefined>,
  ): Promise<Buffer | undefined> {
    const key = `${groupId}\n${limit}\n${before ?? ""}`;
    const kept = this.pages.get(key);
    if (kept !== undefined && kept.version === version) return kept.body;
    const json = await write();
    if (json === undefined) return undefined;
    const body = Buffer.from(json, "utf8");
    // A slower read of an older version does not replace a newer page.
    const now = this.pages.get(key);
    if (now === undefined || now.version <= version) this.pages.set(key, { version, body });
    return body;
  }
}
