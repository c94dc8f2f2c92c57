// Invitations to a group: kept by their token's hash and id, open until they expire or are withdrawn.
import { InviteRow, rowShape } from "../rows.js";
import { statements, type SqlSession } from "../sql/session.js";

export interface Invites {
  create(invite: InviteRow): Promise<void>;
  byTokenHash(tokenHash: string): Promise<InviteRow | undefined>;
  byId(id: string): Promise<InviteRow | undefined>;
  /** Invitations of the group that still admit people at `now`, newest first. */
  open(groupId: string, now: number): Promise<InviteRow[]>;
  revoke(id: string, revokedAt: number): Promise<void>;
  /** Withdraws the open invitations that the user made to the group (they left it, or were removed). */
  revokeOfCreator(groupId: string, createdBy: string, revokedAt: number): Promise<void>;
}

const INVITE = rowShape("invitation", InviteRow);
const COLUMNS = `id, token_hash AS "tokenHash", group_id AS "groupId", created_by AS "createdBy", created_at AS "createdAt",
  expires_at AS "expiresAt", revoked_at AS "revokedAt"`;

const SQL = statements("invites", {
  insert: `INSERT INTO invites (id, token_hash, group_id, created_by, created_at, expires_at)
    VALUES ($id, $tokenHash, $groupId, $createdBy, $createdAt, $expiresAt)`,
  byTokenHash: `SELECT ${COLUMNS} FROM invites WHERE token_hash = $tokenHash`,
  byId: `SELECT ${COLUMNS} FROM invites WHERE id = $id`,
  open: `SELECT ${COLUMNS} FROM invites WHERE group_id = $groupId AND expires_at > $now AND revoked_at IS NULL ORDER BY created_at DESC, id`,
  revoke: "UPDATE invites SET revoked_at = $revokedAt WHERE id = $id AND revoked_at IS NULL",
  revokeOfCreator: "UPDATE invites SET revoked_at = $revokedAt WHERE group_id = $groupId AND created_by = $createdBy AND revoked_at IS NULL",
});

export class SqlInvites implements Invites {
  constructor(private readonly session: SqlSession) {}

  async create(invite: InviteRow): Promise<void> {
    const { id, tokenHash, groupId, createdBy, createdAt, expiresAt } = invite;
    await this.session.run(SQL.insert, { id, tokenHash, groupId, createdBy, createdAt, expiresAt });
  }

  byTokenHash(tokenHash: string): Promise<InviteRow | undefined> {
    return this.session.get(SQL.byTokenHash, { tokenHash }, INVITE);
  }

  byId(id: string): Promise<InviteRow | undefined> {
    return this.session.get(SQL.byId, { id }, INVITE);
  }

  open(groupId: string, now: number): Promise<InviteRow[]> {
    return this.session.all(SQL.open, { groupId, now }, INVITE);
  }

  async revoke(id: string, revokedAt: number): Promise<void> {
    await this.session.run(SQL.revoke, { id, revokedAt });
  }

  async revokeOfCreator(groupId: string, createdBy: string, revokedAt: number): Promise<void> {
    await this.session.run(SQL.revokeOfCreator, { groupId, createdBy, revokedAt });
  }
}
