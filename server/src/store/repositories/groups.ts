// Talk groups: created with their owner's membership, listed per user by latest activity, renamed, deleted with
// everything of them.
import { Type } from "@sinclair/typebox";
import { GroupRow, GroupWithCount, type MessageRow, rowShape, Rows } from "../rows.js";
import type { Dialect } from "../sql/dialect.js";
import { statements, type SqlSession } from "../sql/session.js";
import { INSERT_MEMBER } from "./members.js";
import { MESSAGE_COLUMNS, messageRow, STORED_MESSAGE } from "./message_rows.js";
import type { PageRequest } from "./page_request.js";

/** A group as the user's list shows it. */
export interface GroupListing extends GroupWithCount {
  /** The newest text or voice message of its history, or null. */
  lastMessage: MessageRow | null;
  /** Messages by others after the user's read position (lines about the group are not counted). */
  unreadCount: number;
  /** Voice messages of others the user has not heard. */
  unheardCount: number;
}

export type GroupWithMembership = GroupRow & { isMember: boolean; historyVersion: number };

export interface Groups {
  /** Creates the group and makes its owner a member with role "owner", together. */
  create(group: GroupRow): Promise<void>;
  byId(id: string): Promise<GroupRow | undefined>;
  /**
   * The group, whether the user belongs to it, and its history's version, read together. The version grows with every
   * message the history takes (in the same transaction), so a page read at a version stays right while it is current.
   */
  withMembership(id: string, userId: string): Promise<GroupWithMembership | undefined>;
  /** The group with its current number of members. */
  withCount(id: string): Promise<GroupWithCount | undefined>;
  /**
   * The user's groups with their last message and unread count, the latest activity first (the
   * last message, else the user's joining), then by name (ignoring ASCII case); `after` is a group
   * id of an earlier page. Undefined when `after` names none of the user's groups.
   */
  listOf(userId: string, page: PageRequest): Promise<GroupListing[] | undefined>;
  /** How many groups the user belongs to. */
  countOf(userId: string): Promise<number>;
  /** The owner renames the group. */
  rename(id: string, name: string): Promise<void>;
  /**
   * Inside a transaction: holds the group's row until it ends (false when there is none), so its members and
   * invitations counted after stay as counted until the transaction writes.
   */
  lock(id: string): Promise<boolean>;
  /** Deletes the group with its members, history, voice data and invitations, together. */
  delete(id: string): Promise<void>;
}

const GROUP = rowShape("group", GroupRow);
const COUNTED = rowShape("group with its count", GroupWithCount);
// SQLite answers EXISTS with 0 or 1, PostgreSQL with a boolean.
const WITH_MEMBERSHIP = rowShape(
  "group with membership",
  Type.Composite([GroupRow, Type.Object({ isMember: Type.Union([Type.Number(), Type.Boolean()]), historyVersion: Type.Number() })]),
);
const LISTED = rowShape(
  "listed group",
  Type.Composite([GroupWithCount, Type.Object({ unreadCount: Type.Number(), unheardCount: Type.Number(), lastSeq: Type.Union([Type.Number(), Type.Null()]) })]),
);

const COLUMNS = `g.id, g.name, g.owner_id AS "ownerId", g.created_at AS "createdAt"`;
const MEMBER_COUNT = `(SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.id) AS "memberCount"`;
// A group in its member's list: the messages by others after the member's read position, the others' voice messages
// the member has not heard, and the seq of its newest message. Lines about the group itself (kind 'event') are neither
// unread nor newest: nobody has to read them, and they say nothing.
const LISTING_COLUMNS = `(SELECT COUNT(*) FROM messages x
    WHERE x.group_id = g.id AND x.seq > m.read_seq AND x.sender_id <> m.user_id AND x.kind <> 'event') AS "unreadCount",
  (SELECT COUNT(*) FROM unheard_voice_messages h WHERE h.group_id = g.id AND h.user_id = m.user_id) AS "unheardCount",
  (SELECT x.seq FROM messages x WHERE x.group_id = g.id AND x.kind <> 'event' ORDER BY x.created_at DESC, x.seq DESC LIMIT 1) AS "lastSeq"`;
// The latest activity first (the membership's activity: its joining, then each message), then by name: the order the list is read and paged in.
const LISTING_ORDER = "m.activity_at DESC, lower(g.name), g.id";
/** A user's groups, at most a page of them. */
const listPage = (where: string) => `SELECT ${COLUMNS}, ${MEMBER_COUNT}, ${LISTING_COLUMNS}
  FROM group_members m JOIN talk_groups g ON g.id = m.group_id${where}
  ORDER BY ${LISTING_ORDER} LIMIT $limit`;

const sql = (dialect: Dialect) =>
  statements("groups", {
    insert: "INSERT INTO talk_groups (id, name, owner_id, created_at) VALUES ($id, $name, $ownerId, $createdAt)",
    insertOwner: INSERT_MEMBER,
    byId: `SELECT ${COLUMNS} FROM talk_groups g WHERE g.id = $id`,
    withMembership: `SELECT ${COLUMNS}, EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.id AND m.user_id = $userId) AS "isMember",
    g.history_version AS "historyVersion" FROM talk_groups g WHERE g.id = $id`,
    withCount: `SELECT ${COLUMNS}, ${MEMBER_COUNT} FROM talk_groups g WHERE g.id = $id`,
    listOf: listPage(" WHERE m.user_id = $userId"),
    // After the user's group of the page before, compared as the order does (its name through the same lower()).
    listOfAfter: listPage(`
    JOIN group_members am ON am.user_id = m.user_id JOIN talk_groups a ON a.id = am.group_id
    WHERE a.id = $after AND m.user_id = $userId
      AND (m.activity_at < am.activity_at OR (m.activity_at = am.activity_at AND (lower(g.name), g.id) > (lower(a.name), a.id)))`),
    ofUser: `SELECT ${COLUMNS} FROM group_members m JOIN talk_groups g ON g.id = m.group_id WHERE g.id = $id AND m.user_id = $userId`,
    messageBySeq: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE seq = $seq`,
    countOf: "SELECT COUNT(*) AS n FROM group_members WHERE user_id = $userId",
    rename: "UPDATE talk_groups SET name = $name WHERE id = $id",
    // Recorded voice is kept in chunks outside the group's tables; the rest goes with the group (ON DELETE CASCADE).
    deleteRecordingChunks: `DELETE FROM recording_chunks
    WHERE message_id IN (SELECT id FROM messages WHERE group_id = $id UNION SELECT message_id FROM recordings WHERE group_id = $id)`,
    delete: "DELETE FROM talk_groups WHERE id = $id",
    lock: `SELECT 1 AS yes FROM talk_groups WHERE id = $id${dialect.forUpdate}`,
  });

export class SqlGroups implements Groups {
  private readonly sql;

  constructor(
    private readonly session: SqlSession,
    dialect: Dialect,
  ) {
    this.sql = sql(dialect);
  }

  create(group: GroupRow): Promise<void> {
    const { id, name, ownerId, createdAt } = group;
    return this.session.transaction(async (tx) => {
      await tx.run(this.sql.insert, { id, name, ownerId, createdAt });
      await tx.run(this.sql.insertOwner, { groupId: id, userId: ownerId, role: "owner", joinedAt: createdAt });
    });
  }

  byId(id: string): Promise<GroupRow | undefined> {
    return this.session.get(this.sql.byId, { id }, GROUP);
  }

  async withMembership(id: string, userId: string): Promise<GroupWithMembership | undefined> {
    const row = await this.session.get(this.sql.withMembership, { id, userId }, WITH_MEMBERSHIP);
    return row === undefined ? undefined : { ...row, isMember: Boolean(row.isMember) };
  }

  withCount(id: string): Promise<GroupWithCount | undefined> {
    return this.session.get(this.sql.withCount, { id }, COUNTED);
  }

  async listOf(userId: string, page: PageRequest): Promise<GroupListing[] | undefined> {
    const { limit, after } = page;
    let rows;
    if (after === undefined) {
      rows = await this.session.all(this.sql.listOf, { userId, limit }, LISTED);
    } else {
      if ((await this.session.get(this.sql.ofUser, { id: after, userId }, GROUP)) === undefined) return undefined;
      rows = await this.session.all(this.sql.listOfAfter, { after, userId, limit }, LISTED);
    }
    return Promise.all(
      rows.map(async ({ lastSeq, ...group }) => {
        const last = lastSeq === null ? undefined : await this.session.get(this.sql.messageBySeq, { seq: lastSeq }, STORED_MESSAGE);
        return { ...group, lastMessage: last === undefined ? null : messageRow(last) };
      }),
    );
  }

  async countOf(userId: string): Promise<number> {
    return (await this.session.get(this.sql.countOf, { userId }, Rows.count))?.n ?? 0;
  }

  async rename(id: string, name: string): Promise<void> {
    await this.session.run(this.sql.rename, { id, name });
  }

  async lock(id: string): Promise<boolean> {
    return (await this.session.get(this.sql.lock, { id }, Rows.exists)) !== undefined;
  }

  delete(id: string): Promise<void> {
    return this.session.transaction(async (tx) => {
      await tx.run(this.sql.deleteRecordingChunks, { id });
      await tx.run(this.sql.delete, { id });
    });
  }
}
