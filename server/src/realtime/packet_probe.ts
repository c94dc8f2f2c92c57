// Opt-in per-packet timing for the latency benchmark. With TARNEL_BENCH_PROBES set to a file
// path, every relayed audio packet appends one JSON line: stream id, seq, the moment the frame
// reached the stream handler and the moment the relay loop returned, both in milliseconds on
// performance.timeOrigin + performance.now(). Unset (the default), the probe is null and the
// relay path only tests that.
import { closeSync, openSync, writeSync } from "node:fs";

export interface PacketProbe {
  now(): number;
  relayed(frame: Buffer, receivedAt: number): void;
}

function fileProbe(path: string): PacketProbe {
  const fd = openSync(path, "a");
  process.once("exit", () => closeSync(fd));
  return {
    now: () => performance.timeOrigin + performance.now(),
    relayed(frame, receivedAt) {
      const relayedAt = performance.timeOrigin + performance.now();
      // Written after the relay returned, so the line never delays the packet it describes.
      writeSync(fd, `{"stream":${frame.readUInt32BE(1)},"seq":${frame.readUInt32BE(5)},"received":${receivedAt},"relayed":${relayedAt}}\n`);
    },
  };
}

export const packetProbe: PacketProbe | null = process.env.TARNEL_BENCH_PROBES ? fileProbe(process.env.TARNEL_BENCH_PROBES) : null;
