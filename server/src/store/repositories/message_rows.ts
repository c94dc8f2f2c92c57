// How a message is written and read back, for every repository that writes or reads one.
import { type MessageRow, rowShape, StoredMessage } from "../rows.js";
import type { Dialect } from "../sql/dialect.js";
import { statements, type SqlParams, type SqlSession } from "../sql/session.js";

export const MESSAGE_COLUMNS = `id, group_id AS "groupId", sender_id AS "senderId", sender_name AS "senderName", kind, text,
  duration_ms AS "durationMs", sample_rate AS "sampleRate", created_at AS "createdAt", cut, client_id AS "clientId"`;

export const STORED_MESSAGE = rowShape("message", StoredMessage);

/** `cut` is only present on a message that was cut, `clientId` only when the client gave one. */
export function messageRow({ cut, clientId, ...row }: StoredMessage): MessageRow {
  return { ...row, ...(cut ? { cut: true } : {}), ...(clientId === null ? {} : { clientId }) };
}

export function messageParams(message: MessageRow): SqlParams {
  const { id, groupId, senderId, senderName, kind, text, durationMs, sampleRate, createdAt } = message;
  return { id, groupId, senderId, senderName, kind, text, durationMs, sampleRate, createdAt, cut: message.cut ? 1 : 0, clientId: message.clientId ?? null };
}

const INSERT = `INSERT INTO messages (id, group_id, sender_id, sender_name, kind, text, duration_ms, sample_rate, created_at, cut, client_id)
  VALUES ($id, $groupId, $senderId, $senderName, $kind, $text, $durationMs, $sampleRate, $createdAt, $cut, $clientId)`;

export const messageWrites = (dialect: Dialect) =>
  statements("message_writes", {
    insert: INSERT,
    /** Nothing is written when the sender already has a message under the client id. */
    insertOnce: `${INSERT} ON CONFLICT DO NOTHING`,
    // The group's row first, as a deletion of the group takes it first too.
    advanceHistoryVersion: "UPDATE talk_groups SET history_version = history_version + 1 WHERE id = $groupId",
    touchActivity: `UPDATE group_members SET activity_at = ${dialect.larger("activity_at", "$createdAt")} WHERE group_id = $groupId`,
    // Whoever speaks has read what came before.
    readOwnMessage: `UPDATE group_members SET read_seq = ${dialect.larger("read_seq", "(SELECT seq FROM messages WHERE id = $id)")}
      WHERE group_id = $groupId AND user_id = $senderId`,
    // A voice message is unheard by every other member of its group at the moment.
    unheardByOthers: `INSERT INTO unheard_voice_messages (group_id, user_id, message_id)
      SELECT group_id, user_id, $id FROM group_members WHERE group_id = $groupId AND user_id <> $senderId`,
  });

export type MessageWrites = ReturnType<typeof messageWrites>;

/**
 * What a new message changes beside its row: the history's version, the group's activity for every member, its
 * sender's read position, and for a voice message the other members' unheard ones.
 */
export async function afterMessage(tx: SqlSession, sql: MessageWrites, message: MessageRow): Promise<void> {
  const { id, groupId, senderId, createdAt } = message;
  await tx.run(sql.advanceHistoryVersion, { groupId });
  await tx.run(sql.touchActivity, { groupId, createdAt });
  await tx.run(sql.readOwnMessage, { id, groupId, senderId });
  if (message.kind === "voice") await tx.run(sql.unheardByOthers, { id, groupId, senderId });
}
