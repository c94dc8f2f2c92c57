// Events of one kind that may come in a flood (refusals, a failure repeated by every request during an outage)
// are counted instead of logged one by one: each kind's count is handed on once per interval, when there was any.
export class SampledCounts {
  private counts = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    readonly intervalMs: number,
    report: (kind: string, count: number) => void,
  ) {
    this.timer = setInterval(() => this.flush(report), intervalMs);
    this.timer.unref();
  }

  count(kind: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private flush(report: (kind: string, count: number) => void): void {
    const counts = this.counts;
    this.counts = new Map();
    for (const [kind, count] of counts) report(kind, count);
  }
}
