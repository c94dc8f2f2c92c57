// A WebSocket text frame built once, for an event that goes out to many sockets as it is
// (the framing is the `ws` package's own: its Sender, which the package exports untyped).
import * as ws from "ws";

interface FrameOptions {
  fin: boolean;
  rsv1: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
}

const { Sender } = ws as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } };

const TEXT_OPCODE = 1;
const SERVER_TEXT: FrameOptions = { fin: true, rsv1: false, opcode: TEXT_OPCODE, mask: false, readOnly: false };

/** The whole frame (header and payload) of a server-to-client text message, unmasked and uncompressed. */
export function textFrame(text: string): Buffer {
  return Buffer.concat(Sender.frame(Buffer.from(text), SERVER_TEXT));
}
