// The real-time channel's stop, in its order: no new socket and no new stream; the
// streams on air stored as voice messages and announced; this instance's users
// announced offline to the others; what was gathered for the sockets sent; the
// sockets closed with "going away" (the clients reconnect at once, to another
// instance behind a balancer); then the commands still being handled, the stops their
// closing began and every queued recording write waited for, so nothing is written once this returns.
import type { ServerLog } from "../domain/log.js";
import type { Commands } from "./commands.js";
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
  readonly commands: Commands;
  readonly probe: PacketProbe | undefined;
  readonly log: ServerLog;
}

export async function shutDown(parts: RunningParts): Promise<void> {
  const { gateway, heartbeat, sweeper, presence, streams, remoteStreams, hub, commands, probe, log } = parts;
  gateway.stopAccepting();
  presence.stop();
  heartbeat.stop();
  sweeper.stop();
  const ended = await streams.endAll();
  log.info({ streams: ended }, `stopping: ${ended} stream(s) on air ended and stored`);
  await presence.leave();
  hub.flushGathered();
  const sockets = await gateway.closeSockets();
  log.info({ sockets }, `stopping: ${sockets} socket(s) told the server is going away, and closed`);
  // A text acknowledged just before its socket closed is stored and announced before the store and Redis close.
  await commands.settled();
  await streams.close();
  remoteStreams.close();
  // Every socket is gone, so no packet is on its way to the probe.
  probe?.close();
}
