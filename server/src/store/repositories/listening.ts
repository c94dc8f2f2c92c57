// How each member hears their groups: per group whether it is heard while they are elsewhere in the app, muted, its
// volume; and at most one priority group per user. A row exists once the member set anything for the group, and goes
// with their membership.
import { Type } from "@sinclair/typebox";
import { GroupListeningRow, rowShape } from "../rows.js";
import { statements, type SqlSession } from "../sql/session.js";

/** The members of a change left out keep their value. */
export interface GroupListeningChange {
  listening?: boolean;
  muted?: boolean;
  volumeDb?: number;
}

export interface UserListening {
  priorityGroupId: string | null;
  /** The groups the user set anything for, by group id; the others have the defaults. */
  groups: GroupListeningRow[];
}

export interface Listening {
  /** Everything the user chose, in one read. */
  of(userId: string): Promise<UserListening>;
  /** Changes how the user hears a group of theirs (the caller has checked the membership). */
  change(groupId: string, userId: string, change: GroupListeningChange): Promise<void>;
  /** Makes the group the user's priority group, in place of any other (null: none). Run it inside a transaction. */
  setPriority(userId: string, groupId: string | null): Promise<void>;
}

// SQLite answers with 0 or 1; PostgreSQL's INTEGER columns come back as numbers too.
const ROW = rowShape(
  "listening preference",
  Type.Object({ groupId: Type.String(), listening: Type.Number(), muted: Type.Number(), volumeDb: Type.Number(), priority: Type.Number() }),
);

const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);

const SQL = statements("listening", {
  of: `SELECT group_id AS "groupId", listening, muted, volume_db AS "volumeDb", priority FROM listening_preferences
    WHERE user_id = $userId ORDER BY group_id`,
  change: `INSERT INTO listening_preferences (group_id, user_id, listening, muted, volume_db)
    VALUES ($groupId, $userId, COALESCE($listening, 1), COALESCE($muted, 0), COALESCE($volumeDb, 0))
    ON CONFLICT (group_id, user_id) DO UPDATE SET
      listening = COALESCE($listening, listening_preferences.listening),
      muted = COALESCE($muted, listening_preferences.muted),
      volume_db = COALESCE($volumeDb, listening_preferences.volume_db)`,
  clearPriority: "UPDATE listening_preferences SET priority = 0 WHERE user_id = $userId AND priority = 1",
  setPriority: `INSERT INTO listening_preferences (group_id, user_id, priority) VALUES ($groupId, $userId, 1)
    ON CONFLICT (group_id, user_id) DO UPDATE SET priority = 1`,
});

export class SqlListening implements Listening {
  constructor(private readonly session: SqlSession) {}

  async of(userId: string): Promise<UserListening> {
    const rows = await this.session.all(SQL.of, { userId }, ROW);
    return {
      priorityGroupId: rows.find((row) => row.priority === 1)?.groupId ?? null,
      groups: rows.map((row) => ({ groupId: row.groupId, listening: row.listening === 1, muted: row.muted === 1, volumeDb: row.volumeDb })),
    };
  }

  async change(groupId: string, userId: string, change: GroupListeningChange): Promise<void> {
    await this.session.run(SQL.change, { groupId, userId, listening: flag(change.listening), muted: flag(change.muted), volumeDb: change.volumeDb ?? null });
  }

  async setPriority(userId: string, groupId: string | null): Promise<void> {
    await this.session.run(SQL.clearPriority, { userId });
    if (groupId !== null) await this.session.run(SQL.setPriority, { groupId, userId });
  }
}
