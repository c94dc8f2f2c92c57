// The floor of each group: at most one stream on air per group, and one per user, across every instance.
// It is held as a lease: the talker's instance refreshes it while packets arrive
// and releases it at the end; a lease left by an instance that died runs out.
import type { StreamFormat } from "@tarnel/protocol";
import type { ConnectedUser } from "../domain/connected_user.js";

export interface FloorRequest {
  /** The instance and the connection there that talk. */
  instanceId: string;
  connectionId: number;
  sender: ConnectedUser;
  format: StreamFormat;
}

export interface FloorHolder extends FloorRequest {
  /** Granted with the floor: unique across instances, it fits the audio packet's 32-bit field. */
  streamId: number;
}

export interface FloorLease {
  readonly groupId: string;
  readonly holder: FloorHolder;
  /** Identifies this grant for refresh and release, so a lease that ran out and was granted again is never released by its old holder. */
  readonly token: string;
}

/** Granted; or the group's floor is someone's (`heldBy`); or the user already talks in another group (`talkingIn`). */
export type FloorClaim = { granted: FloorLease } | { heldBy: FloorHolder } | { talkingIn: string };

export interface Floor {
  /** `newStreamId` proposes the stream's id (random ones are tried again until one is free). */
  claim(groupId: string, request: FloorRequest, leaseMs: number, newStreamId: () => number): Promise<FloorClaim>;
  /** Extends the lease; false when it is not held any more. */
  refresh(lease: FloorLease, leaseMs: number): Promise<boolean>;
  release(lease: FloorLease): Promise<void>;
  holder(groupId: string): Promise<FloorHolder | undefined>;
  /** The group a stream on air belongs to. */
  groupOfStream(streamId: number): Promise<string | undefined>;
}
