// Each member's voice messages of others not heard yet (added for the group's other members as a voice message is
// stored, in message_rows.ts), taken away as the member hears it (on any phone of theirs).
import { type MessageRow, Rows } from "../rows.js";
import { statements, type SqlSession } from "../sql/session.js";
import { MESSAGE_COLUMNS, messageRow, STORED_MESSAGE } from "./message_rows.js";

/** The ids the call took off the user's unheard ones, or "no_such_message" (and nothing changed) when one is not a voice message of the group. */
export type MarkHeardResult = { heard: string[] } | "no_such_message";

export interface Unheard {
  /** The user's unheard voice messages in the group, oldest first, at most `limit`. */
  of(groupId: string, userId: string, limit: number): Promise<MessageRow[]>;
  /** Marks voice messages of the group heard by the user, together; one heard already (or the user's own) changes nothing. */
  markHeard(groupId: string, userId: string, messageIds: readonly string[]): Promise<MarkHeardResult>;
}

const UNHEARD_SQL = statements("unheard", {
  of: `SELECT ${MESSAGE_COLUMNS} FROM messages
    WHERE id IN (SELECT message_id FROM unheard_voice_messages WHERE group_id = $groupId AND user_id = $userId)
    ORDER BY created_at, seq LIMIT $limit`,
  isVoiceOfGroup: "SELECT 1 AS yes FROM messages WHERE id = $messageId AND group_id = $groupId AND kind = 'voice'",
  heard: "DELETE FROM unheard_voice_messages WHERE group_id = $groupId AND user_id = $userId AND message_id = $messageId",
});

export class SqlUnheard implements Unheard {
  constructor(private readonly session: SqlSession) {}

  async of(groupId: string, userId: string, limit: number): Promise<MessageRow[]> {
    return (await this.session.all(UNHEARD_SQL.of, { groupId, userId, limit }, STORED_MESSAGE)).map(messageRow);
  }

  markHeard(groupId: string, userId: string, messageIds: readonly string[]): Promise<MarkHeardResult> {
    const ids = [...new Set(messageIds)];
    return this.session.transaction(async (tx) => {
      for (const messageId of ids) {
        if ((await tx.get(UNHEARD_SQL.isVoiceOfGroup, { messageId, groupId }, Rows.exists)) === undefined) return "no_such_message";
      }
      const heard: string[] = [];
      for (const messageId of ids) if ((await tx.run(UNHEARD_SQL.heard, { groupId, userId, messageId })) > 0) heard.push(messageId);
      return { heard };
    });
  }
}
