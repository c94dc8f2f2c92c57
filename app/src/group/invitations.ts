import type { Invite, InviteListing, Member } from "../transport/wire/models";
import { NotSignedInError } from "../transport/not_signed_in_error";
import { Observable } from "../observable";

/** What one group's invitations need of the session: the server decides who may list and withdraw which. */
export interface InvitationPorts {
  readonly userId: string | null;
  readonly api: {
    createInvite(groupId: string, expiresInSec: number): Promise<Invite>;
    invites(groupId: string): Promise<InviteListing[]>;
    withdrawInvite(groupId: string, inviteId: string): Promise<void>;
    members(groupId: string): Promise<Member[]>;
  } | null;
}

/** One open invitation as the list shows it. */
export interface OpenInvitation {
  readonly id: string;
  /** The maker's display name; null when it is the user. */
  readonly madeBy: string | null;
  readonly expiresAt: Date;
}

/** The invitation made for the screen: on its way, made (and perhaps withdrawn since), or refused. */
export type FreshInvitation =
  | { readonly state: "making" }
  | { readonly state: "made"; readonly invite: Invite; readonly withdrawn: boolean }
  | { readonly state: "failed"; readonly error: unknown };

/**
 * One group's invitations: a fresh one to show as a code, and the open ones the user may withdraw
 * (all of them for the owner, their own for anyone else), newest first. Announces every change.
 */
export class GroupInvitations extends Observable {
  private freshOne: FreshInvitation = { state: "making" };
  private listed: readonly OpenInvitation[] | null = null;
  private listFailure: unknown = null;
  /** Withdrawn here: a list fetched before the withdrawal does not bring them back. */
  private readonly withdrawn = new Set<string>();
  private readonly withdrawing = new Set<string>();
  private loads = 0;
  private disposed = false;

  constructor(
    private readonly ports: InvitationPorts,
    private readonly groupId: string,
    private readonly lifetimeSec: number,
  ) {
    super();
  }

  get fresh(): FreshInvitation {
    return this.freshOne;
  }

  /** The open invitations; null until the first list came. */
  get open(): readonly OpenInvitation[] | null {
    return this.listed;
  }

  /** Why the last list could not be fetched; null when it came. */
  get listError(): unknown {
    return this.listFailure;
  }

  isWithdrawing(id: string): boolean {
    return this.withdrawing.has(id);
  }

  /**
   * Makes a new invitation to show, then lists them all again: the new one among them, or, when it
   * was refused (too many open already), the ones to withdraw first.
   */
  async create(): Promise<void> {
    this.set(() => (this.freshOne = { state: "making" }));
    try {
      const invite = await this.api().createInvite(this.groupId, this.lifetimeSec);
      this.set(() => (this.freshOne = { state: "made", invite, withdrawn: false }));
    } catch (error) {
      this.set(() => (this.freshOne = { state: "failed", error }));
    }
    await this.load();
  }

  /** Fetches the open invitations and the members who made them; the latest fetch wins. */
  async load(): Promise<void> {
    const load = ++this.loads;
    try {
      const api = this.api();
      const [invites, members] = await Promise.all([api.invites(this.groupId), api.members(this.groupId).catch(() => [])]);
      if (load !== this.loads) return;
      const names = new Map(members.map((m) => [m.userId, m.displayName]));
      const me = this.ports.userId;
      const open = invites
        .filter((invite) => !this.withdrawn.has(invite.id))
        .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
        .map((invite) => ({
          id: invite.id,
          madeBy: invite.createdBy === me ? null : (names.get(invite.createdBy) ?? "A former member"),
          expiresAt: invite.expiresAt,
        }));
      this.set(() => {
        this.listed = open;
        this.listFailure = null;
      });
    } catch (error) {
      if (load === this.loads) this.set(() => (this.listFailure = error));
    }
  }

  /** Withdraws one invitation: it leaves the list, and the code on screen, if it is that one, says so. Rejects with the server's refusal. */
  async withdraw(id: string): Promise<void> {
    if (this.withdrawing.has(id)) return;
    this.set(() => this.withdrawing.add(id));
    try {
      await this.api().withdrawInvite(this.groupId, id);
    } finally {
      this.set(() => this.withdrawing.delete(id));
    }
    this.set(() => {
      this.withdrawn.add(id);
      this.listed = this.listed?.filter((invitation) => invitation.id !== id) ?? null;
      const fresh = this.freshOne;
      if (fresh.state === "made" && fresh.invite.id === id) this.freshOne = { ...fresh, withdrawn: true };
    });
  }

  /** The screen is gone: nothing more is announced. */
  dispose(): void {
    this.disposed = true;
    this.removeAllListeners();
  }

  private set(change: () => void): void {
    if (this.disposed) return;
    change();
    this.announce();
  }

  private api(): NonNullable<InvitationPorts["api"]> {
    const api = this.ports.api;
    if (api === null) throw new NotSignedInError();
    return api;
  }
}
