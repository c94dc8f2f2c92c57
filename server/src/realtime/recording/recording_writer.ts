// Writes the recordings of every stream on air to the store together, every
// `recordingFlushMs`, in one transaction: the cost per write does not grow with
// the number of talkers, and memory holds at most one interval of packets. A
// stream's end writes what is left and turns the recording into its message.
// When the shared write fails, each recording's chunk is written again on its own,
// so that a failure is one stream's alone: a group deleted while someone talks in
// it fails only its own recording (and is no error: the stream ends with it).
// A recording whose end could not be stored is reported failed, so it must never
// turn up later as a message: what was written of it is removed, tried again every
// flush interval while the store cannot be used.
import type { MessageRow, RecordingChunk, Store } from "../../store/store.js";
import type { RealtimeContext } from "../context.js";
import type { Recording } from "./recording.js";

export class RecordingWriter {
  private readonly active = new Set<Recording>();
  private timer: NodeJS.Timeout | undefined;
  /** The write under way: writes go one after the other, so a recording's chunks land in order. */
  private writing: Promise<void> = Promise.resolve();
  /** Recordings reported failed whose rows are still to be removed (the store could not be used). */
  private readonly toDiscard = new Set<string>();
  private discardTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly context: RealtimeContext,
    /** Told when a recording could not be written because its group is gone. */
    private readonly groupGone: (groupId: string) => void = () => {},
  ) {}

  add(recording: Recording): void {
    this.active.add(recording);
    if (this.timer === undefined) {
      this.timer = setInterval(() => void this.flush(), this.context.limits.recordingFlushMs);
      this.timer.unref();
    }
  }

  /** Writes every recording's pending packets. */
  flush(): Promise<void> {
    const chunks: RecordingChunk[] = [];
    const now = this.context.now();
    for (const recording of this.active) {
      if (recording.failed) continue;
      const chunk = recording.takeChunk(now);
      if (chunk !== undefined) chunks.push(chunk);
    }
    if (chunks.length === 0) return this.writing;
    return this.queue(async () => {
      try {
        await this.store.recordings.append(chunks);
      } catch (err) {
        if (chunks.length === 1) return this.failed(chunks[0], err);
        for (const chunk of chunks) {
          try {
            await this.store.recordings.append([chunk]);
          } catch (own) {
            await this.failed(chunk, own);
          }
        }
      }
    });
  }

  private async failed(chunk: RecordingChunk, err: unknown): Promise<void> {
    this.markFailed(chunk.recording.messageId);
    const { groupId } = chunk.recording;
    if (await this.groupExists(groupId)) this.context.log.error({ err }, "writing a recording failed");
    else this.groupGone(groupId);
  }

  /** True unless the store says the group is gone (a failure to look is taken as its being there, so it is logged). */
  private async groupExists(groupId: string): Promise<boolean> {
    try {
      return (await this.store.groups.byId(groupId)) !== undefined;
    } catch {
      return true;
    }
  }

  /**
   * Ends a recording: its last packets and its message together. Undefined when it is not
   * kept (fewer than `keepFrom` packets) or cannot be (a write failed); `failed` tells the two apart. A `cut` message
   * was broken off by the server (its talker removed from the group mid-talk).
   */
  finish(recording: Recording, keepFrom: number, cut = false): Promise<{ message?: MessageRow; failed: boolean }> {
    this.remove(recording);
    const id = recording.row.messageId;
    const keep = recording.packetCount > 0 && recording.packetCount >= keepFrom && !recording.failed;
    const now = this.context.now();
    const last = keep ? recording.takeChunk(now) : undefined;
    return this.queue(async () => {
      try {
        if (!keep) {
          // Something may have been written before the write that failed, or before the stream turned out too short.
          if (recording.failed || recording.packetCount > 0) await this.store.recordings.discard(id);
          return { failed: recording.failed };
        }
        const message = await this.store.transaction(async (tx) => {
          if (last !== undefined) await tx.recordings.append([last]);
          return tx.recordings.finish(id, now, cut);
        });
        return { message, failed: message === undefined };
      } catch (err) {
        if (await this.groupExists(recording.row.groupId)) this.context.log.error({ err }, "storing a voice message failed");
        await this.discardOrRetry(id);
        return { failed: true };
      }
    });
  }

  /** Settles once every write queued so far has been made. */
  drain(): Promise<void> {
    return this.writing;
  }

  close(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async discardOrRetry(messageId: string): Promise<void> {
    try {
      await this.store.recordings.discard(messageId);
      this.toDiscard.delete(messageId);
    } catch {
      this.toDiscard.add(messageId);
      this.discardTimer ??= setInterval(() => void this.retryDiscards(), this.context.limits.recordingFlushMs);
      this.discardTimer.unref();
    }
  }

  private retryDiscards(): Promise<void> {
    return this.queue(async () => {
      for (const id of [...this.toDiscard]) await this.discardOrRetry(id);
      if (this.toDiscard.size === 0) {
        clearInterval(this.discardTimer);
        this.discardTimer = undefined;
      }
    });
  }

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const done = this.writing.then(work);
    this.writing = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  private remove(recording: Recording): void {
    this.active.delete(recording);
    if (this.active.size === 0) this.close();
  }

  private markFailed(messageId: string): void {
    for (const recording of this.active) if (recording.row.messageId === messageId) recording.failed = true;
  }
}

/**
 * Recordings left unfinished by a server that stopped (it was killed while someone talked), not written to
 * since `updatedBefore`, become voice messages marked as cut, holding what was written up to the end, and dated then.
 */
export async function finishInterruptedRecordings(store: Store, updatedBefore: number): Promise<MessageRow[]> {
  const finished: MessageRow[] = [];
  for (const { messageId, updatedAt } of await store.recordings.unfinished(updatedBefore)) {
    const message = await store.recordings.finish(messageId, updatedAt, true);
    if (message !== undefined) finished.push(message);
  }
  return finished;
}
