// A WebSocket session of the attack runs: opened once the server says "ready", with commands
// answered by their "seq". Replies still awaited when the socket closes are answered as failures.
import WebSocket from "ws";

export type CommandReply = Record<string, unknown> & { success?: boolean; stream_id?: number; error?: string };

export interface CommandSession {
  ws: WebSocket;
  command(body: object): Promise<CommandReply>;
}

/**
 * The promise settles once: "ready" resolves it, while an error or a close before that rejects it.
 * After "ready" those later rejects have no effect.
 */
export function openCommandSession(url: string, options: { localAddress?: string; onClose?: (code: number) => void } = {}): Promise<CommandSession> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options.localAddress === undefined ? {} : { localAddress: options.localAddress });
    let seq = 0;
    const waiting = new Map<number, (reply: CommandReply) => void>();
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(data.toString()) as CommandReply;
      if (frame.event === "ready") {
        resolve({
          ws,
          command: (body) =>
            new Promise((done, fail) => {
              // The number is stored before the frame goes out, so a reply cannot come in ahead of
              // its entry. It is spread last and therefore wins over a seq in the body.
              const mine = ++seq;
              waiting.set(mine, done);
              ws.send(JSON.stringify({ ...body, seq: mine }), (err) => err && fail(err));
            }),
        });
      } else if (typeof frame.seq === "number") {
        waiting.get(frame.seq)?.(frame);
        waiting.delete(frame.seq);
      }
    });
    ws.on("error", reject);
    ws.on("close", (code) => {
      options.onClose?.(code);
      // Pending commands resolve with success false instead of rejecting, so callers handle a lost
      // server like a refusal. Only a failed send rejects.
      for (const done of waiting.values()) done({ success: false });
      waiting.clear();
      reject(new Error(`closed ${code}`));
    });
  });
}
