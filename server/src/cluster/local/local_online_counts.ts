// Online counts of a single instance: its own connections are all there are.
import type { OnlineCounts } from "../online_counts.js";

export class LocalOnlineCounts implements OnlineCounts {
  private readonly counts = new Map<string, number>();

  async connected(userId: string): Promise<boolean> {
    const count = (this.counts.get(userId) ?? 0) + 1;
    this.counts.set(userId, count);
    return count === 1;
  }

  async disconnected(userId: string): Promise<boolean> {
    const count = this.counts.get(userId);
    if (count === undefined) return false;
    if (count > 1) {
      this.counts.set(userId, count - 1);
      return false;
    }
    this.counts.delete(userId);
    return true;
  }

  async onlineOf(userIds: readonly string[]): Promise<Set<string>> {
    return new Set(userIds.filter((id) => this.counts.has(id)));
  }

  async connectionCount(userId: string): Promise<number> {
    return this.counts.get(userId) ?? 0;
  }

  onChange(): void {}

  /** No one is left to tell that these users went offline. */
  async leave(): Promise<string[]> {
    this.counts.clear();
    return [];
  }
}
