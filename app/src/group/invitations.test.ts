import { describe, expect, it } from "vitest";
import { Invite, InviteListing, Member } from "../transport/wire/models";
import { GroupInvitations, type InvitationPorts } from "./invitations";

const listing = (id: string, by: string, createdAt: number) => new InviteListing(id, "g1", by, new Date(createdAt), new Date(createdAt + 86_400_000));

/** A server holding the group's invitations, whose answers the test can hold back. */
function rig(options: { invites?: InviteListing[]; membersFail?: boolean; createRefused?: boolean } = {}) {
  let invites = options.invites ?? [listing("i1", "u1", 1000), listing("i2", "u2", 2000)];
  const calls: string[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  const wait = () => (holding ? new Promise<void>((r) => held.push(r)) : Promise.resolve());
  const api: NonNullable<InvitationPorts["api"]> = {
    async createInvite(groupId) {
      calls.push(`create ${groupId}`);
      if (options.createRefused) throw new Error("This group has too many open invitations");
      const made = listing(`i${invites.length + 1}`, "u1", 3000);
      invites = [...invites, made];
      return new Invite("tok", "https://h/join?token=tok", made.id);
    },
    async invites() {
      calls.push("list");
      const answer = invites;
      await wait();
      return answer;
    },
    async withdrawInvite(_groupId, id) {
      calls.push(`withdraw ${id}`);
      if (id === "refused") throw new Error("Only the invitation's creator or the group's owner may withdraw it");
      invites = invites.filter((i) => i.id !== id);
    },
    async members() {
      if (options.membersFail) throw new Error("down");
      return [new Member("u1", "ann", "Ann", "owner", true), new Member("u2", "bob", "Bob", "member", false)];
    },
  };
  const invitations = new GroupInvitations({ userId: "u1", api }, "g1", 86400);
  return { invitations, calls, hold: () => (holding = true), release: () => held.splice(0).forEach((r) => r()) };
}

const rows = (invitations: GroupInvitations) => invitations.open?.map((i) => `${i.id} ${i.madeBy ?? "me"}`);

describe("a group's invitations", () => {
  it("makes one to show, then lists the open ones newest first with their makers", async () => {
    const { invitations, calls } = rig();
    await invitations.create();
    expect(invitations.fresh).toMatchObject({ state: "made", withdrawn: false, invite: { id: "i3" } });
    expect(calls).toEqual(["create g1", "list"]);
    expect(rows(invitations)).toEqual(["i3 me", "i2 Bob", "i1 me"]);
  });

  it("names the makers it cannot look up as former members, and still lists", async () => {
    const { invitations } = rig({ membersFail: true, invites: [listing("i9", "u7", 1)] });
    await invitations.load();
    expect(rows(invitations)).toEqual(["i9 A former member"]);
  });

  it("withdraws one: it leaves the list and the code on screen says it is withdrawn", async () => {
    const { invitations, calls } = rig();
    await invitations.create();
    await invitations.withdraw("i3");
    expect(calls).toContain("withdraw i3");
    expect(rows(invitations)).toEqual(["i2 Bob", "i1 me"]);
    expect(invitations.fresh).toMatchObject({ state: "made", withdrawn: true });
    await invitations.withdraw("i1");
    expect(invitations.fresh).toMatchObject({ withdrawn: true });
  });

  it("keeps a withdrawn invitation out of a list that was fetched before the withdrawal", async () => {
    const { invitations, hold, release } = rig();
    hold();
    const loading = invitations.load();
    await invitations.withdraw("i2");
    release();
    await loading;
    expect(rows(invitations)).toEqual(["i1 me"]);
  });

  it("keeps the list as it was when the server refuses a withdrawal, and rejects with its word", async () => {
    const { invitations } = rig({ invites: [listing("refused", "u2", 1)] });
    await invitations.load();
    await expect(invitations.withdraw("refused")).rejects.toThrow("may withdraw it");
    expect(rows(invitations)).toEqual(["refused Bob"]);
    expect(invitations.isWithdrawing("refused")).toBe(false);
  });

  it("says why the code could not be made, and still lists the open ones, to withdraw some first", async () => {
    const { invitations, calls } = rig({ createRefused: true });
    await invitations.create();
    expect(invitations.fresh).toMatchObject({ state: "failed", error: new Error("This group has too many open invitations") });
    expect(calls).toEqual(["create g1", "list"]);
    expect(rows(invitations)).toEqual(["i2 Bob", "i1 me"]);
  });

  it("signed out, makes and lists nothing", async () => {
    const signedOut = new GroupInvitations({ userId: null, api: null }, "g1", 60);
    await signedOut.create();
    expect(signedOut.fresh.state).toBe("failed");
    expect([signedOut.open, signedOut.listError]).toMatchObject([null, { name: "NotSignedInError" }]);
  });
});
