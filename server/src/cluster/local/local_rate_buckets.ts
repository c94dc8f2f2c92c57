// Token buckets in one process. A bucket left alone until it is full again is
// forgotten, so keys that came once (groups that sent one text) do not pile up.
import { refillMs, type BucketSize, type RateBuckets } from "../rate_buckets.js";

interface Bucket {
  tokens: number;
  last: number;
  readonly fullAfterMs: number;
}

export class LocalRateBuckets implements RateBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private nextSweep = -Infinity;

  /** Buckets remembered now. */
  get size(): number {
    return this.buckets.size;
  }

  async take(key: string, size: BucketSize, nowMs: number): Promise<boolean> {
    // A walk over every bucket, at most once per refill time: each bucket forgotten has waited at most twice that.
    if (nowMs >= this.nextSweep) {
      this.sweep(nowMs);
      this.nextSweep = nowMs + refillMs(size);
    }
    let bucket = this.buckets.get(key);
    if (bucket === undefined) this.buckets.set(key, (bucket = { tokens: size.capacity, last: nowMs, fullAfterMs: refillMs(size) }));
    else if (nowMs > bucket.last) bucket.tokens = Math.min(size.capacity, bucket.tokens + ((nowMs - bucket.last) * size.perSecond) / 1000);
    bucket.last = nowMs;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private sweep(nowMs: number): void {
    for (const [key, bucket] of this.buckets) if (nowMs - bucket.last >= bucket.fullAfterMs) this.buckets.delete(key);
  }
}
