// Writes the recordings of every stream on air to the store together, every
// `recordingFlushMs`, in one transaction: the cost per write does not grow with
// the number of talkers, and memory holds at most one interval of packets. A
// stream's end writes what is left and turns the recording into its message.
import type { MessageRow, RecordingChunk, Store } from "../store/store.js";
import type { RealtimeContext } from "./context.js";
import type { Recording } from "./recording.js";

export class RecordingWriter {
  private readonly active = new Set<Recording>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly context: RealtimeContext,
  ) {}

  add(recording: Recording): void {
    this.active.add(recording);
    if (this.timer === undefined) {
      this.timer = setInterval(() => this.flush(), this.context.limits.recordingFlushMs);
      this.timer.unref();
    }
  }

  /** Writes every recording's pending packets. */
  flush(): void {
    const chunks: RecordingChunk[] = [];
    const now = this.context.now();
    for (const recording of this.active) {
      if (recording.failed) continue;
      const chunk = recording.takeChunk(now);
      if (chunk !== undefined) chunks.push(chunk);
    }
    if (chunks.length === 0) return;
    try {
      this.store.appendRecordings(chunks);
    } catch (err) {
      this.context.log.error({ err }, "writing recordings failed");
      for (const chunk of chunks) this.markFailed(chunk.recording.messageId);
    }
  }

  /**
   * Ends a recording: its last packets and its message in one transaction. Undefined when it is not
   * kept (fewer than `keepFrom` packets) or cannot be (a write failed); `failed` tells the two apart.
   */
  finish(recording: Recording, keepFrom: number): { message?: MessageRow; failed: boolean } {
    this.remove(recording);
    const id = recording.row.messageId;
    const keep = recording.packetCount > 0 && recording.packetCount >= keepFrom && !recording.failed;
    try {
      if (!keep) {
        // Something may have been written before the write that failed, or before the stream turned out too short.
        if (recording.failed || recording.packetCount > 0) this.store.discardRecording(id);
        return { failed: recording.failed };
      }
      const now = this.context.now();
      const message = this.store.transaction(() => {
        const last = recording.takeChunk(now);
        if (last !== undefined) this.store.appendRecordings([last]);
        return this.store.finishRecording(id, now, false);
      });
      return { message, failed: message === undefined };
    } catch (err) {
      this.context.log.error({ err }, "storing a voice message failed");
      return { failed: true };
    }
  }

  close(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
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
 * Recordings a previous run of the server left unfinished (it was killed while someone talked) become
 * voice messages marked as cut, holding what was written up to the end, and dated then.
 */
export function finishInterruptedRecordings(store: Store): MessageRow[] {
  const finished: MessageRow[] = [];
  for (const { messageId, updatedAt } of store.unfinishedRecordings()) {
    const message = store.finishRecording(messageId, updatedAt, true);
    if (message !== undefined) finished.push(message);
  }
  return finished;
}
