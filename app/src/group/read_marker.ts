/** What the read marker needs of the session's client. */
export interface ReadApi {
  markRead(groupId: string, messageId: string): Promise<void>;
}

/** How long the marker waits for more messages before it tells the server; a burst of messages costs one request. */
export const READ_MARK_DELAY_MS = 800;

/**
 * Tells the server how far the user has read in one group: the newest message shown while the
 * group is open. The position is kept per user on the server, so it follows them across devices.
 */
export class ReadMarker {
  private newest: string | null = null;
  private sent: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: Promise<void> = Promise.resolve();

  constructor(
    private readonly api: () => ReadApi | null,
    private readonly groupId: string,
  ) {}

  /** The user has the group open with `messageId` as its newest message. */
  seen(messageId: string): void {
    this.newest = messageId;
    if (this.timer === null) this.timer = setTimeout(() => void this.flush(), READ_MARK_DELAY_MS);
  }

  /** Sends what has been seen and not yet sent; resolves once the server has it (failures are dropped: the next open tries again). */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const messageId = this.newest;
    const api = this.api();
    if (messageId !== null && messageId !== this.sent && api !== null) {
      this.sent = messageId;
      this.inFlight = this.inFlight.then(() => api.markRead(this.groupId, messageId)).catch(() => undefined);
    }
    return this.inFlight;
  }
}
