// What instances of the server share: the bus between them, the floor of each
// group, who is online and the rate buckets counted over all. One process on its own has them in memory.
import { randomUUID } from "node:crypto";
import type { Bus } from "./bus.js";
import type { Floor } from "./floor.js";
import { LocalBus } from "./local/local_bus.js";
import { LocalFloor } from "./local/local_floor.js";
import { LocalOnlineCounts } from "./local/local_online_counts.js";
import { LocalRateBuckets } from "./local/local_rate_buckets.js";
import type { OnlineCounts } from "./online_counts.js";
import type { RateBuckets } from "./rate_buckets.js";

export interface Cluster {
  /** This instance's own id, unique among the instances sharing the broker. */
  readonly instanceId: string;
  /** True for a single instance: no other one writes to the store, so whatever it left unfinished was left by its own earlier run. */
  readonly alone: boolean;
  readonly bus: Bus;
  readonly floor: Floor;
  readonly online: OnlineCounts;
  readonly buckets: RateBuckets;
  close(): Promise<void>;
}

export function singleInstance(): Cluster {
  return {
    instanceId: randomUUID(),
    alone: true,
    bus: new LocalBus(),
    floor: new LocalFloor(),
    online: new LocalOnlineCounts(),
    buckets: new LocalRateBuckets(),
    close: async () => {},
  };
}
