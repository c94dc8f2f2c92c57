// Token buckets by key, shared by every instance: a burst of `capacity`, then `perSecond`.
export interface BucketSize {
  readonly capacity: number;
  readonly perSecond: number;
}

export interface RateBuckets {
  /** Takes one token from the key's bucket at `nowMs`; false when none is left. */
  take(key: string, size: BucketSize, nowMs: number): Promise<boolean>;
}

/** How long an untouched bucket takes to fill up again: from then on it is the same as a new one, and may be forgotten. */
export function refillMs(size: BucketSize): number {
  return Math.ceil((size.capacity * 1000) / size.perSecond);
}
