import type { Member, User } from "../transport/wire/models";
import { HeardPresence } from "./heard_presence";
import type { GroupApi } from "./ports";

/**
 * One group's members with their presence. One member list request at a time: asks that come
 * while it is on its way (a burst of presence events, say) make one more request after it,
 * however many they are.
 */
export class Roster {
  private list: Member[] = [];
  private readonly heard = new HeardPresence();
  private reloading: Promise<void> | null = null;
  private reloadAgain = false;

  constructor(
    private readonly groupId: string,
    private readonly api: () => GroupApi | null,
    /** Called after a reload changed the list; not once the group is closed. */
    private readonly changed: () => void,
    private readonly closed: () => boolean,
  ) {}

  get members(): readonly Member[] {
    return this.list;
  }

  /** `userId` owns the group. */
  isOwner(userId: string | null): boolean {
    return userId !== null && this.list.some((m) => m.userId === userId && m.role === "owner");
  }

  /** The server's member list, with any presence heard while it was on its way laid over it. */
  async load(api: GroupApi): Promise<readonly Member[]> {
    const mark = this.heard.mark;
    const members = await api.members(this.groupId);
    this.list = members.map((member) => {
      const online = this.heard.online(member.userId, member.online, mark);
      return online !== member.online ? member.withOnline(online) : member;
    });
    return this.list;
  }

  /** What the device kept, while the server cannot be reached. */
  showKept(members: Member[]): void {
    this.list = members;
  }

  /** `who` came online or went; true when the list shows a change (an unknown member is shown once the list is reloaded). */
  presence(who: User, online: boolean): boolean {
    this.heard.record(who.id, online);
    const member = this.list.find((m) => m.userId === who.id);
    if (member === undefined) {
      void this.reload();
      return true;
    }
    // Presence may come a moment after the member list that already showed it: no change then.
    if (member.online === online) return false;
    this.list = this.list.map((m) => (m === member ? m.withOnline(online) : m));
    return true;
  }

  /** Another member left or was removed. */
  left(userId: string): void {
    this.list = this.list.filter((m) => m.userId !== userId);
  }

  /** Reloads the member list, one request at a time. */
  reload(): Promise<void> {
    if (this.reloading !== null) {
      this.reloadAgain = true;
      return this.reloading;
    }
    const reload = (async () => {
      try {
        do {
          this.reloadAgain = false;
          await this.reloadOnce();
        } while (this.reloadAgain && !this.closed());
      } finally {
        this.reloading = null;
      }
    })();
    this.reloading = reload;
    return reload;
  }

  private async reloadOnce(): Promise<void> {
    try {
      const api = this.api();
      if (api === null) return;
      await this.load(api);
    } catch {
      return;
    }
    this.changed();
  }
}
