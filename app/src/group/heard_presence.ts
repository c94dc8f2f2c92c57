/**
 * Presence heard on the socket, numbered in arrival order, so that a member list requested before
 * a presence change cannot undo it when its reply comes in later.
 */
export class HeardPresence {
  private count = 0;
  private readonly heard = new Map<string, { online: boolean; at: number }>();

  /** `who` was announced online or offline just now. */
  record(who: string, online: boolean): void {
    this.heard.set(who, { online, at: ++this.count });
  }

  /** Take before requesting a member list; hand to `online` when its reply is in. */
  get mark(): number {
    return this.count;
  }

  /** The flag to keep for `who`: what was heard after `mark` when anything was, else what the list says. */
  online(who: string, listed: boolean, mark: number): boolean {
    const heard = this.heard.get(who);
    return heard !== undefined && heard.at > mark ? heard.online : listed;
  }
}
