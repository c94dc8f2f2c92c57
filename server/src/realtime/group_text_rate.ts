// The texts a group takes, from all its members on every instance together (see
// RealtimeLimits.groupTextsPerSecond): one bucket per group in the cluster's rate buckets.
import type { RateBuckets, BucketSize } from "../cluster/rate_buckets.js";
import type { RealtimeLimits } from "./limits.js";

export class GroupTextRate {
  private readonly size: BucketSize;

  constructor(
    private readonly buckets: RateBuckets,
    limits: Pick<RealtimeLimits, "groupTextBurst" | "groupTextsPerSecond">,
  ) {
    this.size = { capacity: limits.groupTextBurst, perSecond: limits.groupTextsPerSecond };
  }

  /** Counts one text of the group at `nowMs`; false when the group has sent its allowance. */
  allow(groupId: string, nowMs: number): Promise<boolean> {
    return this.buckets.take(`group-text|${groupId}`, this.size, nowMs);
  }
}
