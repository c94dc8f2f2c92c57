// Who belongs to a group, in its order (the owner first, then by the time of joining), and how far each has read.
import { MemberRow, rowShape, Rows } from "../rows.js";
import { Type } from "@sinclair/typebox";
import type { Dialect } from "../sql/dialect.js";
import { statements, type SqlSession } from "../sql/session.js";
import type { PageRequest } from "./page_request.js";

export type AddMemberResult = "added" | "already_member";
export type RemoveMemberResult = "removed" | "not_member";
/** "no_such_message" when the message is not the group's. */
export type MarkReadResult = "marked" | "no_such_message";

export interface Members {
  /** Adds a member, whose read position starts after the history already there; a second call for the same pair changes nothing. */
  add(groupId: string, userId: string, role: "owner" | "member", joinedAt: number): Promise<AddMemberResult>;
  remove(groupId: string, userId: string): Promise<RemoveMemberResult>;
  /** Notes that the owner removed the user from the group at `at` (the latest removal is kept). */
  recordRemoval(groupId: string, userId: string, at: number): Promise<void>;
  /** When the owner last removed the user from the group, if ever. */
  removedAt(groupId: string, userId: string): Promise<number | undefined>;
  /** The owner first, then by the time of joining; `after` is a user id of an earlier page. Undefined when `after` names no member. */
  page(groupId: string, page: PageRequest): Promise<MemberRow[] | undefined>;
  /** Every member's user id, in no particular order. */
  ids(groupId: string): Promise<string[]>;
  has(groupId: string, userId: string): Promise<boolean>;
  /** Ids of the groups the user belongs to. */
  groupIdsOf(userId: string): Promise<string[]>;
  /** Moves the user's read position in the group up to the message (never back). */
  markRead(groupId: string, userId: string, messageId: string): Promise<MarkReadResult>;
}

const MEMBER = rowShape("member", MemberRow);
const USER_ID = rowShape("user id", Type.Object({ userId: Type.String() }));
const GROUP_ID = rowShape("group id", Type.Object({ groupId: Type.String() }));
const REMOVED_AT = rowShape("removal", Type.Object({ removedAt: Type.Number() }));

const COLUMNS = `m.user_id AS "userId", u.username, u.display_name AS "displayName", m.role, m.joined_at AS "joinedAt",
  u.last_seen_at AS "lastSeenAt"`;
// The owner first ("owner" sorts after "member"), then by the time of joining, then by id: the order of
// the index group_members_in_order, so a page is read from the index rather than by sorting the group.
const ORDER = "m.role DESC, m.joined_at, m.user_id";

/** A newcomer has read what the group said before they came; their activity is their joining. */
export const INSERT_MEMBER = `INSERT INTO group_members (group_id, user_id, role, joined_at, activity_at, read_seq)
  VALUES ($groupId, $userId, $role, $joinedAt, $joinedAt, (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE group_id = $groupId))
  ON CONFLICT DO NOTHING`;

const sql = (dialect: Dialect) =>
  statements("members", {
    insert: INSERT_MEMBER,
    delete: "DELETE FROM group_members WHERE group_id = $groupId AND user_id = $userId",
    recordRemoval: `INSERT INTO group_removals (group_id, user_id, removed_at) VALUES ($groupId, $userId, $at)
      ON CONFLICT (group_id, user_id) DO UPDATE SET removed_at = excluded.removed_at`,
    removedAt: `SELECT removed_at AS "removedAt" FROM group_removals WHERE group_id = $groupId AND user_id = $userId`,
    first: `SELECT ${COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id
      WHERE m.group_id = $groupId
      ORDER BY ${ORDER} LIMIT $limit`,
    one: `SELECT ${COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = $groupId AND m.user_id = $userId`,
    after: `SELECT ${COLUMNS} FROM group_members m JOIN users u ON u.id = m.user_id
      WHERE m.group_id = $groupId AND (m.role < $role OR (m.role = $role AND (m.joined_at > $joinedAt OR (m.joined_at = $joinedAt AND m.user_id > $userId))))
      ORDER BY ${ORDER} LIMIT $limit`,
    ids: `SELECT user_id AS "userId" FROM group_members WHERE group_id = $groupId`,
    has: "SELECT 1 AS yes FROM group_members WHERE group_id = $groupId AND user_id = $userId",
    groupIdsOf: `SELECT group_id AS "groupId" FROM group_members WHERE user_id = $userId ORDER BY group_id`,
    seqOfMessage: "SELECT seq FROM messages WHERE id = $messageId AND group_id = $groupId",
    advanceRead: `UPDATE group_members SET read_seq = ${dialect.larger("read_seq", "$seq")} WHERE group_id = $groupId AND user_id = $userId`,
  });

export class SqlMembers implements Members {
  private readonly sql;

  constructor(
    private readonly session: SqlSession,
    dialect: Dialect,
  ) {
    this.sql = sql(dialect);
  }

  async add(groupId: string, userId: string, role: "owner" | "member", joinedAt: number): Promise<AddMemberResult> {
    return (await this.session.run(this.sql.insert, { groupId, userId, role, joinedAt })) > 0 ? "added" : "already_member";
  }

  async remove(groupId: string, userId: string): Promise<RemoveMemberResult> {
    return (await this.session.run(this.sql.delete, { groupId, userId })) > 0 ? "removed" : "not_member";
  }

  async recordRemoval(groupId: string, userId: string, at: number): Promise<void> {
    await this.session.run(this.sql.recordRemoval, { groupId, userId, at });
  }

  async removedAt(groupId: string, userId: string): Promise<number | undefined> {
    return (await this.session.get(this.sql.removedAt, { groupId, userId }, REMOVED_AT))?.removedAt;
  }

  async page(groupId: string, page: PageRequest): Promise<MemberRow[] | undefined> {
    const { limit } = page;
    if (page.after === undefined) return this.session.all(this.sql.first, { groupId, limit }, MEMBER);
    const after = await this.session.get(this.sql.one, { groupId, userId: page.after }, MEMBER);
    if (after === undefined) return undefined;
    const { role, joinedAt, userId } = after;
    return this.session.all(this.sql.after, { groupId, role, joinedAt, userId, limit }, MEMBER);
  }

  async ids(groupId: string): Promise<string[]> {
    return (await this.session.all(this.sql.ids, { groupId }, USER_ID)).map((r) => r.userId);
  }

  async has(groupId: string, userId: string): Promise<boolean> {
    return (await this.session.get(this.sql.has, { groupId, userId }, Rows.exists)) !== undefined;
  }

  async groupIdsOf(userId: string): Promise<string[]> {
    return (await this.session.all(this.sql.groupIdsOf, { userId }, GROUP_ID)).map((r) => r.groupId);
  }

  async markRead(groupId: string, userId: string, messageId: string): Promise<MarkReadResult> {
    const row = await this.session.get(this.sql.seqOfMessage, { messageId, groupId }, Rows.seq);
    if (row === undefined) return "no_such_message";
    await this.session.run(this.sql.advanceRead, { seq: row.seq, groupId, userId });
    return "marked";
  }
}
