// A talker's socket: waits for "ready", asks for the group's floor and resolves with the stream id granted.
import type { WebSocket } from "ws";

export function startStreamOn(ws: WebSocket, groupId: string): Promise<number> {
  return new Promise((resolve, reject) => {
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const msg = JSON.parse(data.toString()) as { event?: string; seq?: number; success?: boolean; stream_id?: number; error?: string };
      if (msg.event === "ready") {
        ws.send(JSON.stringify({ command: "start_stream", group_id: groupId, sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20, seq: 1 }));
      } else if (msg.seq === 1) {
        if (msg.success && typeof msg.stream_id === "number") resolve(msg.stream_id);
        else reject(new Error(`start_stream refused: ${msg.error}`));
      }
    });
    ws.once("error", reject);
  });
}
