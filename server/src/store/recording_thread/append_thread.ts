// Recordings' chunks written to the SQLite file on a thread of their own: better-sqlite3
// answers synchronously, so a batch written on the main thread would hold up every
// packet relayed meanwhile. The thread has its own connection to the file (WAL lets the
// main connection read meanwhile); a batch is written or not as one transaction, as
// before. Should the thread die, batches are written on the main thread again.
import { Worker } from "node:worker_threads";
import type { RecordingChunk } from "../repositories/recordings.js";
import type { AppendReply, AppendRequest } from "./append_messages.js";

interface Pending {
  resolve(): void;
  reject(err: Error): void;
}

export class RecordingAppendThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private alive = true;
  private readonly exited: Promise<void>;

  constructor(file: string) {
    this.worker = new Worker(new URL("./thread_entry.mjs", import.meta.url), { workerData: { file }, execArgv: [] });
    this.worker.unref();
    this.worker.on("message", (reply: AppendReply) => this.answered(reply));
    this.worker.on("error", (err) => this.died(err));
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
    this.worker.once("exit", () => this.died(new Error("the recording thread stopped")));
  }

  /** Writes the chunks on the thread; undefined when the thread is gone (the caller writes them itself). */
  append(chunks: readonly RecordingChunk[]): Promise<void> | undefined {
    if (!this.alive) return undefined;
    const id = this.nextId++;
    if (this.pending.size === 0) this.worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, chunks } satisfies AppendRequest);
    });
  }

  /** Stops the thread once what was asked of it is written. */
  async close(): Promise<void> {
    if (this.alive) {
      // What comes after is written on the main connection, if that is still open.
      this.alive = false;
      this.worker.ref();
      this.worker.postMessage({ close: true } satisfies AppendRequest);
    }
    await this.exited;
  }

  private answered(reply: AppendReply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    if (reply.error === undefined) pending.resolve();
    else pending.reject(new Error(reply.error));
  }

  private died(err: Error): void {
    this.alive = false;
    for (const pending of this.pending.values()) pending.reject(err);
    this.pending.clear();
  }
}
