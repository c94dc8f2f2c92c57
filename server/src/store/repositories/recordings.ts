// Voice messages being recorded: their packets kept in chunks as they arrive, made a message when the stream ends
// (or, after a crash, by whichever instance sweeps first).
import { Type } from "@sinclair/typebox";
import { type MessageRow, type RecordingRow, rowShape } from "../rows.js";
import type { Dialect } from "../sql/dialect.js";
import { statements, type SqlSession } from "../sql/session.js";
import { afterMessage, messageParams, messageWrites } from "./message_rows.js";

/** One batch of a recording's packets, already framed (2-byte big-endian length, then the packet). */
export interface RecordingChunk {
  recording: RecordingRow;
  /** Counts from 0 per recording. */
  index: number;
  framed: Uint8Array;
  packets: number;
  at: number;
}

export interface Recordings {
  /** Appends batches of recordings in progress (creating each recording with its first batch), together. */
  append(chunks: readonly RecordingChunk[]): Promise<void>;
  /**
   * Turns a recording into its voice message: the message row and its bytes (every stored chunk, in order)
   * together; the recording is gone afterwards. Undefined when nothing of it was stored, or when another
   * call (another instance's, say) finished it first.
   */
  finish(messageId: string, createdAt: number, cut: boolean): Promise<MessageRow | undefined>;
  /** Forgets a recording and its chunks. */
  discard(messageId: string): Promise<void>;
  /** Recordings not written to since `updatedBefore`: left by a server that stopped without ending them. */
  unfinished(updatedBefore: number): Promise<{ messageId: string; updatedAt: number }[]>;
}

const TAKEN = rowShape(
  "taken recording",
  Type.Object({
    groupId: Type.String(),
    senderId: Type.String(),
    senderName: Type.String(),
    sampleRate: Type.Number(),
    frameMs: Type.Number(),
    packets: Type.Number(),
  }),
);
const UNFINISHED = rowShape("unfinished recording", Type.Object({ messageId: Type.String(), updatedAt: Type.Number() }));

const SQL = statements("recordings", {
  insert: `INSERT INTO recordings (message_id, group_id, sender_id, sender_name, sample_rate, frame_ms, started_at, updated_at, packets)
      VALUES ($messageId, $groupId, $senderId, $senderName, $sampleRate, $frameMs, $startedAt, $at, 0) ON CONFLICT DO NOTHING`,
  insertChunk: "INSERT INTO recording_chunks (message_id, chunk, data) VALUES ($messageId, $index, $framed)",
  countPackets: "UPDATE recordings SET packets = packets + $packets, updated_at = $at WHERE message_id = $messageId",
  // Taken (and so finished) by one caller only, whichever instance asks at the same time.
  take: `DELETE FROM recordings WHERE message_id = $messageId
      RETURNING group_id AS "groupId", sender_id AS "senderId", sender_name AS "senderName", sample_rate AS "sampleRate", frame_ms AS "frameMs", packets`,
  delete: "DELETE FROM recordings WHERE message_id = $messageId",
  deleteChunks: "DELETE FROM recording_chunks WHERE message_id = $messageId",
  unfinished: `SELECT message_id AS "messageId", updated_at AS "updatedAt" FROM recordings WHERE updated_at < $updatedBefore ORDER BY started_at`,
});

/** Appends chunks somewhere other than the session (a thread of their own), or gives undefined when it cannot. */
export type AppendElsewhere = (chunks: readonly RecordingChunk[]) => Promise<void> | undefined;

export class SqlRecordings implements Recordings {
  private readonly writes;

  constructor(
    private readonly session: SqlSession,
    dialect: Dialect,
    private readonly appendElsewhere?: AppendElsewhere,
  ) {
    this.writes = messageWrites(dialect);
  }

  append(chunks: readonly RecordingChunk[]): Promise<void> {
    return this.appendElsewhere?.(chunks) ?? this.appendHere(chunks);
  }

  private appendHere(chunks: readonly RecordingChunk[]): Promise<void> {
    return this.session.transaction(async (tx) => {
      for (const { recording, index, framed, packets, at } of chunks) {
        const { messageId } = recording;
        await tx.run(SQL.insert, { ...recording, at });
        await tx.run(SQL.insertChunk, { messageId, index, framed });
        await tx.run(SQL.countPackets, { messageId, packets, at });
      }
    });
  }

  finish(messageId: string, createdAt: number, cut: boolean): Promise<MessageRow | undefined> {
    return this.session.transaction(async (tx) => {
      const r = await tx.get(SQL.take, { messageId }, TAKEN);
      if (r === undefined) return undefined;
      const message: MessageRow = {
        id: messageId,
        groupId: r.groupId,
        senderId: r.senderId,
        senderName: r.senderName,
        kind: "voice",
        text: "",
        durationMs: r.packets * r.frameMs,
        sampleRate: r.sampleRate,
        createdAt,
        ...(cut ? { cut: true } : {}),
      };
      await tx.run(this.writes.insert, messageParams(message));
      await afterMessage(tx, this.writes, message);
      return message;
    });
  }

  discard(messageId: string): Promise<void> {
    return this.session.transaction(async (tx) => {
      await tx.run(SQL.delete, { messageId });
      await tx.run(SQL.deleteChunks, { messageId });
    });
  }

  unfinished(updatedBefore: number): Promise<{ messageId: string; updatedAt: number }[]> {
    return this.session.all(SQL.unfinished, { updatedBefore }, UNFINISHED);
  }
}
