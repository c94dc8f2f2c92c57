// How a message is written and read back, for every repository that writes or reads one.
import type { HistoryEventJson, LineUserJson } from "@tarnel/protocol/records";
import { type HistoryEvent, type MessageRow, rowShape, StoredMessage } from "../rows.js";
import type { Dialect } from "../sql/dialect.js";
import { statements, type SqlParams, type SqlSession } from "../sql/session.js";

export const MESSAGE_COLUMNS = `id, group_id AS "groupId", sender_id AS "senderId", sender_name AS "senderName", kind, text,
  duration_ms AS "durationMs", sample_rate AS "sampleRate", created_at AS "createdAt", cut, client_id AS "clientId", event`;

export const STORED_MESSAGE = rowShape("message", StoredMessage);

const lineUserJson = (user: HistoryEvent["user"]): LineUserJson => ({ id: user.id, display_name: user.displayName });
const lineUser = (user: LineUserJson): HistoryEvent["user"] => ({ id: user.id, displayName: user.display_name });

/** A history line's event in its wire form, which is also how it is stored (so a page is written by the database). */
export function historyEventJson(event: HistoryEvent): HistoryEventJson {
  return {
    type: event.type,
    user: lineUserJson(event.user),
    ...(event.by === undefined ? {} : { by: lineUserJson(event.by) }),
    ...(event.name === undefined ? {} : { name: event.name }),
  };
}

function historyEvent(text: string): HistoryEvent {
  const json = JSON.parse(text) as HistoryEventJson;
  return {
    type: json.type,
    user: lineUser(json.user),
    ...(json.by === undefined ? {} : { by: lineUser(json.by) }),
    ...(json.name === undefined ? {} : { name: json.name }),
  };
}

/** `cut` is only present on a message that was cut, `clientId` only when the client gave one, `event` only on a line. */
export function messageRow({ cut, clientId, event, ...row }: StoredMessage): MessageRow {
  return { ...row, ...(cut ? { cut: true } : {}), ...(clientId === null ? {} : { clientId }), ...(event === null ? {} : { event: historyEvent(event) }) };
}

export function messageParams(message: MessageRow): SqlParams {
  const { id, groupId, senderId, senderName, kind, text, durationMs, sampleRate, createdAt } = message;
  const event = message.event === undefined ? null : JSON.stringify(historyEventJson(message.event));
  return {
    id,
    groupId,
    senderId,
    senderName,
    kind,
    text,
    durationMs,
    sampleRate,
    createdAt,
    cut: message.cut ? 1 : 0,
    clientId: message.clientId ?? null,
    event,
  };
}

const INSERT = `INSERT INTO messages (id, group_id, sender_id, sender_name, kind, text, duration_ms, sample_rate, created_at, cut, client_id, event)
  VALUES ($id, $groupId, $senderId, $senderName, $kind, $text, $durationMs, $sampleRate, $createdAt, $cut, $clientId, $event)`;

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

/** A history line moves the history's version, and nothing else: it is nobody's activity and nobody's reading. */
export async function afterLine(tx: SqlSession, sql: MessageWrites, line: MessageRow): Promise<void> {
  await tx.run(sql.advanceHistoryVersion, { groupId: line.groupId });
}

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
