// WebSocket frames built once, for what goes out to many sockets as it is: an event
// (a text frame), an audio packet (a binary one). The framing is the `ws` package's
// own: its Sender, which the package exports untyped. They are written straight onto
// each socket's TCP connection, where `ws` writes its own frames too, whole and in order.
import * as ws from "ws";

interface FrameOptions {
  fin: boolean;
  rsv1: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
}

const { Sender } = ws as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } };

const SERVER_TEXT: FrameOptions = { fin: true, rsv1: false, opcode: 1, mask: false, readOnly: false };
const SERVER_BINARY: FrameOptions = { ...SERVER_TEXT, opcode: 2 };

/** The whole frame (header and payload) of a server-to-client text message, unmasked and uncompressed. */
export function textFrame(text: string): Buffer {
  return Buffer.concat(Sender.frame(Buffer.from(text), SERVER_TEXT));
}

/** The same for a binary message: an audio packet, framed once for all its listeners. */
export function binaryFrame(data: Buffer): Buffer {
  return Buffer.concat(Sender.frame(data, SERVER_BINARY));
}
