// The packets of the streams held here: a binary frame from a client is relayed to
// the group and recorded when it is a well-formed packet of a stream its connection
// holds. A packet that is not well-formed Opus of the announced frame size is
// dropped and counted. Each packet keeps the stream from falling silent and, now
// and then, renews the floor lease.
import type { Bus } from "../../cluster/bus.js";
import type { Connection } from "../connection.js";
import type { RealtimeContext } from "../context.js";
import type { PacketProbe } from "../packet_probe.js";
import { audioStreamId, isAudioPacket, opusBytes, opusLength } from "../protocol.js";
import { FLOOR_REFRESH_MS } from "./lease_timing.js";
import { readOpusPacket } from "./opus_packet.js";
import type { LiveStream, StreamRegistry } from "./registry.js";

export interface RelayOptions {
  readonly registry: StreamRegistry;
  readonly bus: Bus;
  readonly context: RealtimeContext;
  /** Renews the stream's floor lease (see StreamLifecycle.keepLease). */
  readonly keepLease: (stream: LiveStream, now: number) => void;
  /** Set only by the latency benchmark. */
  readonly probe?: PacketProbe;
}

export class Relay {
  constructor(private readonly options: RelayOptions) {}

  onAudio(connection: Connection, frame: Buffer): void {
    const { registry, bus, context, probe } = this.options;
    const { metrics } = context;
    const receivedAt = probe?.now() ?? 0;
    if (!isAudioPacket(frame) || opusLength(frame) > context.limits.maxOpusPacketBytes) return metrics?.countDrop("malformed");
    const stream = registry.get(audioStreamId(frame));
    if (stream === undefined || stream.connection !== connection) return metrics?.countDrop("no_stream");
    const now = context.now();
    if (!stream.packetRate.allow(now)) return metrics?.countDrop("rate");
    const opus = opusBytes(frame);
    const packet = readOpusPacket(opus);
    if ("error" in packet || packet.durationUs !== stream.format.frameSizeMs * stream.format.framesPerPacket * 1000) {
      stream.malformedPackets++;
      return metrics?.countDrop("malformed");
    }
    stream.silenceTimer.refresh();
    stream.recording.add(opus);
    bus.publishAudio(stream.groupId, frame, connection);
    metrics?.packetsRelayed.inc();
    probe?.relayed(frame, receivedAt);
    if (now - stream.leaseRefreshedAt >= FLOOR_REFRESH_MS || now < stream.leaseRefreshedAt) this.options.keepLease(stream, now);
  }
}
