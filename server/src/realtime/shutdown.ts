// The real-time channel's stop, in its order: no new socket; the streams on air
// stored as voice messages and announced; this instance's users announced offline
// to the others; what was gathered for the sockets sent; then the sockets closed.
import type { Hub } from "./fanout/hub.js";
import type { Gateway } from "./gateway.js";
import type { Heartbeat } from "./heartbeat.js";
import type { PacketProbe } from "./packet_probe.js";
import type { PresenceTracking } from "./presence/tracking.js";
import type { InterruptedRecordingsSweeper } from "./recording/interrupted_sweeper.js";
import type { StreamLifecycle } from "./streams/lifecycle.js";
import type { RemoteStreams } from "./streams/remote_streams.js";

export interface RunningParts {
  readonly gateway: Gateway;
  readonly heartbeat: Heartbeat;
  readonly sweeper: InterruptedRecordingsSweeper;
  readonly presence: PresenceTracking;
  readonly streams: StreamLifecycle;
  readonly remoteStreams: RemoteStreams;
  readonly hub: Hub;
  readonly probe: PacketProbe | undefined;
}

export async function shutDown(parts: RunningParts): Promise<void> {
  const { gateway, heartbeat, sweeper, presence, streams, remoteStreams, hub, probe } = parts;
  gateway.stopAccepting();
  presence.stop();
  heartbeat.stop();
  sweeper.stop();
  await streams.endAll();
  await presence.leave();
  hub.flushGathered();
  await gateway.closeSockets();
  remoteStreams.close();
  // Every socket is gone, so no packet is on its way to the probe.
  probe?.close();
}
