// How long a floor lease lasts and how often the talker's instance renews it.
import type { RealtimeLimits } from "../limits.js";

/** How much longer than the silence limit a floor lease lasts, so that only a dead instance's lease runs out. */
export const FLOOR_LEASE_MARGIN_MS = 2_000;
/** The lease is refreshed from the packet path at most this often. */
export const FLOOR_REFRESH_MS = 1_000;

export function floorLeaseMs(limits: Pick<RealtimeLimits, "silenceMs">): number {
  return limits.silenceMs + FLOOR_LEASE_MARGIN_MS;
}
