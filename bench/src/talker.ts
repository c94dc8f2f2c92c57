// A talker's socket: waits for "ready", asks for the group's floor and resolves with the stream id granted.
import { AUDIO_HEADER_BYTES, startStreamCommand, writeAudioHeader, writeAudioSeq } from "@tarnel/protocol";
import type { WebSocket } from "ws";

export function startStreamOn(ws: WebSocket, groupId: string): Promise<number> {
  return new Promise((resolve, reject) => {
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const msg = JSON.parse(data.toString()) as { event?: string; seq?: number; success?: boolean; stream_id?: number; error?: string };
      if (msg.event === "ready") {
        ws.send(JSON.stringify({ ...startStreamCommand(groupId), seq: 1 }));
      } else if (msg.seq === 1) {
        if (msg.success && typeof msg.stream_id === "number") resolve(msg.stream_id);
        else reject(new Error(`start_stream refused: ${msg.error}`));
      }
    });
    ws.once("error", reject);
  });
}

/**
 * A bench packet: the 9-byte header, then an Opus packet the server accepts (TOC 0xf8: one 20 ms CELT frame)
 * whose bytes after the TOC carry the send time, read back by fanout_listeners.mjs at STAMP_OFFSET.
 */
export const STAMP_OFFSET = AUDIO_HEADER_BYTES + 1;

export function benchPacket(streamId: number, opusBytes: number): Buffer {
  const packet = Buffer.alloc(AUDIO_HEADER_BYTES + opusBytes, 0x55);
  writeAudioHeader(packet, streamId, 0);
  packet[AUDIO_HEADER_BYTES] = 0xf8;
  return packet;
}

/** Numbers the packet and stamps it with the time now (performance.timeOrigin + performance.now(), one machine clock). */
export function stampPacket(packet: Buffer, seq: number): void {
  writeAudioSeq(packet, seq);
  packet.writeDoubleBE(performance.timeOrigin + performance.now(), STAMP_OFFSET);
}

/**
 * Every talker sends one packet per `intervalMs`, the talkers spread evenly over each interval, for `durationMs`;
 * each packet carries its send time. Resolves with the packets each talker sent.
 */
export async function talkSteadily(
  talkers: WebSocket[],
  streamIds: number[],
  opts: { durationMs: number; intervalMs: number; payloadBytes: number },
): Promise<number[]> {
  const packets = streamIds.map((id) => benchPacket(id, opts.payloadBytes));
  const next = talkers.map((_, i) => (i * opts.intervalMs) / talkers.length);
  const sent = talkers.map(() => 0);
  const started = performance.now();
  for (;;) {
    const elapsed = performance.now() - started;
    if (elapsed >= opts.durationMs) break;
    for (let i = 0; i < talkers.length; i++) {
      while (next[i] <= elapsed) {
        stampPacket(packets[i], sent[i]++);
        talkers[i].send(packets[i], { binary: true });
        next[i] += opts.intervalMs;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return sent;
}
