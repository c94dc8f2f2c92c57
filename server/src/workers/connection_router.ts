// The primary's listening socket with WORKERS > 1: it takes each connection,
// reads its request line, and hands it with the bytes read to the worker chosen
// by slot_choice.ts (the owner of the group a socket names, else the next in
// turn). The workers listen on no public port themselves.
import net from "node:net";
import { readRequestHead } from "./request_head.js";
import { SlotChooser } from "./slot_choice.js";
import { HANDED_CONNECTION, type HandedConnection } from "./handed_connection.js";

/** What the router needs of the pool: its slots, and the worker of a slot to hand a socket to. */
export interface SlotWorkers {
  readonly slots: number;
  /** False while the slot's worker is not running or not listening yet. */
  isLive(slot: number): boolean;
  /** Sends the socket to the slot's worker; false when it could not be sent. */
  handTo(slot: number, message: HandedConnection, socket: net.Socket): boolean;
}

export class ConnectionRouter {
  private readonly server: net.Server;
  private readonly chooser: SlotChooser;

  constructor(private readonly workers: SlotWorkers) {
    this.chooser = new SlotChooser(workers.slots, (slot) => workers.isLive(slot));
    this.server = net.createServer({ pauseOnConnect: true }, (socket) => void this.place(socket));
  }

  listen(host: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen({ host, port }, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
  }

  /** Takes no more connections; those handed on are the workers' to drain. */
  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async place(socket: net.Socket): Promise<void> {
    socket.on("error", () => socket.destroy());
    const head = await readRequestHead(socket);
    // A client still silent after the bounds is placed in turn; its worker's time-outs are for it.
    if (head.ended === true || socket.destroyed) {
      socket.destroy();
      return;
    }
    const slot = this.chooser.choose(head.groupId);
    const message: HandedConnection = { type: HANDED_CONNECTION, bytes: head.bytes.toString("base64") };
    if (slot === undefined || !this.workers.handTo(slot, message, socket)) socket.destroy();
  }
}
