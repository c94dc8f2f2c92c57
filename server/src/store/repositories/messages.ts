// A group's history: text and voice messages, their voice bytes, the lines about the group itself, and pages of it newest first.
import type { MessageRow } from "../rows.js";
import { rowShape, Rows } from "../rows.js";
import { Type } from "@sinclair/typebox";
import type { Dialect } from "../sql/dialect.js";
import { statements, type SqlSession } from "../sql/session.js";
import { afterLine, afterMessage, MESSAGE_COLUMNS, messageParams, messageRow, messageWrites, STORED_MESSAGE } from "./message_rows.js";

/** The stored message (for a repeated client id, the earlier one) and whether this call added it. */
export interface AddMessageOnceResult {
  message: MessageRow;
  added: boolean;
}

export interface Messages {
  /** Stores a message, and for a voice message its framed Opus bytes, together. */
  add(message: MessageRow, voice?: Uint8Array): Promise<void>;
  /**
   * Stores a line of kind "event" (a join, a leave, a removal, a rename). Called in the transaction of the change it
   * tells of, so the two land together.
   */
  addLine(line: MessageRow): Promise<void>;
  /** Stores the message unless its sender already stored one in its group under the same client id. */
  addOnce(message: MessageRow): Promise<AddMessageOnceResult>;
  /**
   * Newest first, at most `limit`; with `beforeId`, only entries older than that message. Undefined
   * when `beforeId` names no message of the group. The page is the JSON text of an array of the
   * client's message records (`messageJson` of record_json.ts), written by the database itself: a
   * history reply makes no object per row.
   */
  latestJson(groupId: string, limit: number, beforeId?: string): Promise<string | undefined>;
  byId(id: string): Promise<MessageRow | undefined>;
  voiceData(messageId: string): Promise<Uint8Array | undefined>;
}

const PLACE = rowShape("message place", Type.Object({ createdAt: Type.Number(), seq: Type.Number() }));
const NEWEST_FIRST = "created_at DESC, seq DESC";

const sql = (dialect: Dialect) => ({
  ...messageWrites(dialect),
  ...statements("messages", {
    byClientId: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = $senderId AND group_id = $groupId AND client_id = $clientId`,
    insertVoice: "INSERT INTO voice_data (message_id, data) VALUES ($id, $data)",
    place: `SELECT created_at AS "createdAt", seq FROM messages WHERE id = $id AND group_id = $groupId`,
    byId: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = $id`,
    voiceData: "SELECT data FROM voice_data WHERE message_id = $id",
    recordingChunks: "SELECT data FROM recording_chunks WHERE message_id = $id ORDER BY chunk",
    recordingExists: "SELECT 1 AS yes FROM recordings WHERE message_id = $id",
    latestJson: `SELECT ${dialect.messageJson} AS "json" FROM messages WHERE group_id = $groupId ORDER BY ${NEWEST_FIRST} LIMIT $limit`,
    beforeJson: `SELECT ${dialect.messageJson} AS "json" FROM messages
      WHERE group_id = $groupId AND (created_at, seq) < ($createdAt, $seq) ORDER BY ${NEWEST_FIRST} LIMIT $limit`,
  }),
});

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

export class SqlMessages implements Messages {
  private readonly sql;

  constructor(
    private readonly session: SqlSession,
    dialect: Dialect,
  ) {
    this.sql = sql(dialect);
  }

  add(message: MessageRow, voice?: Uint8Array): Promise<void> {
    return this.session.transaction(async (tx) => {
      await tx.run(this.sql.insert, messageParams(message));
      if (voice !== undefined) await tx.run(this.sql.insertVoice, { id: message.id, data: voice });
      await afterMessage(tx, this.sql, message);
    });
  }

  async addLine(line: MessageRow): Promise<void> {
    if (line.kind !== "event" || line.event === undefined) throw new Error("a history line is of kind event and tells its event");
    await this.session.transaction(async (tx) => {
      await tx.run(this.sql.insert, messageParams(line));
      await afterLine(tx, this.sql, line);
    });
  }

  /** A repeat sent while the first is still being stored (through another instance, say) waits for it and finds it. */
  async addOnce(message: MessageRow): Promise<AddMessageOnceResult> {
    const { clientId, senderId, groupId } = message;
    if (clientId === undefined) {
      await this.add(message);
      return { message, added: true };
    }
    const added = await this.session.transaction(async (tx) => {
      if ((await tx.run(this.sql.insertOnce, messageParams(message))) === 0) return false;
      await afterMessage(tx, this.sql, message);
      return true;
    });
    if (added) return { message, added: true };
    const earlier = await this.session.get(this.sql.byClientId, { senderId, groupId, clientId }, STORED_MESSAGE);
    if (earlier === undefined) throw new Error("a message conflicted with one that cannot be found");
    return { message: messageRow(earlier), added: false };
  }

  async latestJson(groupId: string, limit: number, beforeId?: string): Promise<string | undefined> {
    let rows: { json: string }[];
    if (beforeId === undefined) {
      rows = await this.session.all(this.sql.latestJson, { groupId, limit }, Rows.json);
    } else {
      const before = await this.session.get(this.sql.place, { id: beforeId, groupId }, PLACE);
      if (before === undefined) return undefined;
      rows = await this.session.all(this.sql.beforeJson, { groupId, limit, ...before }, Rows.json);
    }
    return `[${rows.map((row) => row.json).join(",")}]`;
  }

  async byId(id: string): Promise<MessageRow | undefined> {
    const row = await this.session.get(this.sql.byId, { id }, STORED_MESSAGE);
    return row === undefined ? undefined : messageRow(row);
  }

  /** Older voice messages are one row; recorded ones are the chunks written while they were on air. */
  async voiceData(messageId: string): Promise<Uint8Array | undefined> {
    const id = messageId;
    const row = await this.session.get(this.sql.voiceData, { id }, Rows.data);
    if (row !== undefined) return row.data;
    const chunks = await this.session.all(this.sql.recordingChunks, { id }, Rows.data);
    if (chunks.length === 0 || (await this.session.get(this.sql.recordingExists, { id }, Rows.exists)) !== undefined) return undefined;
    return concat(chunks.map((c) => c.data));
  }
}
