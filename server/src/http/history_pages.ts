// The latest page of each group's history as last written, kept while the history's version stays
// the same: members opening a group one after another are answered from memory. Each read still
// checks its session and membership in the store, which gives the history's version with them, so
// a message stored through any instance makes the next read write the page again.
import { LRUCache } from "lru-cache";

interface Page {
  version: number;
  limit: number;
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

  /** The group's newest `limit` entries at `version` of its history, written by `write` unless kept. */
  async latest(groupId: string, version: number, limit: number, write: () => Promise<string>): Promise<Buffer> {
    const kept = this.pages.get(groupId);
    if (kept !== undefined && kept.version === version && kept.limit === limit) return kept.body;
    const body = Buffer.from(await write(), "utf8");
    // A slower read of an older version does not replace a newer page.
    const now = this.pages.get(groupId);
    if (now === undefined || now.version <= version) this.pages.set(groupId, { version, limit, body });
    return body;
  }
}
