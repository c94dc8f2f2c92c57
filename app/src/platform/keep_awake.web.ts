import type { KeepAwake } from "./keep_awake";

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}
export interface WakeLockApi {
  request(type: "screen"): Promise<Sentinel>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is asked
 * for again each time the page is visible while kept.
 */
export class WebKeepAwake implements KeepAwake {
  private kept = false;
  private sentinel: Sentinel | null = null;
  private readonly onVisible = () => {
    if (this.doc?.visibilityState === "visible") void this.acquire();
  };

  constructor(
    private readonly wakeLock: WakeLockApi | undefined = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock,
    private readonly doc: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener"> | undefined = globalThis.document,
  ) {}

  async keep(): Promise<void> {
    if (this.kept) return;
    this.kept = true;
    this.doc?.addEventListener("visibilitychange", this.onVisible);
    await this.acquire();
  }

  async allow(): Promise<void> {
    if (!this.kept) return;
    this.kept = false;
    this.doc?.removeEventListener("visibilitychange", this.onVisible);
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }

  private async acquire(): Promise<void> {
    if (this.wakeLock === undefined || (this.sentinel !== null && !this.sentinel.released)) return;
    try {
      const sentinel = await this.wakeLock.request("screen");
      if (this.kept) this.sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused (a hidden page, a battery saver): tried again at the next visibility change.
    }
  }
}
