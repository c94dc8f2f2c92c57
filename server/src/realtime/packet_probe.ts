// Opt-in per-packet timing for the latency benchmark (the server is started with
// TARNEL_BENCH_PROBES naming a file, see config.ts). Every relayed audio packet
// appends one JSON line: stream id, seq, the moment the frame reached the stream
// handler and the moment the relay loop returned, both in milliseconds on
// performance.timeOrigin + performance.now(). Without a file there is no probe,
// and the relay path only tests for one.
import { closeSync, openSync, writeSync } from "node:fs";
import { audioSeq, audioStreamId } from "./protocol.js";

export interface PacketProbe {
  now(): number;
  relayed(packet: Buffer, receivedAt: number): void;
  close(): void;
}

export function openPacketProbe(path: string): PacketProbe {
  const fd = openSync(path, "a");
  const now = () => performance.timeOrigin + performance.now();
  return {
    now,
    relayed(packet, receivedAt) {
      const relayedAt = now();
      // Written after the relay returned, so the line never delays the packet it describes.
      writeSync(fd, `{"stream":${audioStreamId(packet)},"seq":${audioSeq(packet)},"received":${receivedAt},"relayed":${relayedAt}}\n`);
    },
    close: () => closeSync(fd),
  };
}
