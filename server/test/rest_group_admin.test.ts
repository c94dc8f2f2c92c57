// Group management over REST (rename, delete, remove a member, leave), who may do it, and the
// events that tell the members' open sockets; read positions with the groups list's last message,
// unread counts and order; when members were last seen.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { call, createGroup, eventSocket, inviteAndJoin, signUp, snapshot, startTestApp, type SignedUp, type TestApp } from "./rest_support.js";

let app: TestApp;
/**
 * Filled by listen and emptied after each test, so a socket is ended even when the test that
 * opened it failed halfway.
 */
const sockets: WebSocket[] = [];
beforeEach(async () => {
  app = await startTestApp();
});
afterEach(async () => {
  // splice(0) empties the shared array while handing back its sockets, so the next test starts
  // with none. terminate drops the connection at once, without waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.terminate();
  await app.close();
});

/** A member's socket and the events it has heard. */
const listen = (user: SignedUp) => eventSocket(app.url, user, sockets);

/**
 * Polls up to 100 times, 10 ms apart, so it gives up after about a second. It then returns an
 * empty list instead of throwing, and the caller's toEqual reports the missing event. It stops at
 * the first match and does not wait for a second one.
 */
const heard = async (events: Record<string, unknown>[], name: string) => {
  for (let i = 0; i < 100 && !events.some((e) => e.event === name); i++) await new Promise((r) => setTimeout(r, 10));
  return events.filter((e) => e.event === name);
};

/**
 * The joining order is owner, member, other, and the member list checked after a removal relies on
 * it.
 */
async function crew(): Promise<{ owner: SignedUp; member: SignedUp; other: SignedUp; groupId: string }> {
  const owner = await signUp(app.url, "owner");
  const member = await signUp(app.url, "member");
  const other = await signUp(app.url, "other");
  const group = await createGroup(app.url, owner.token, "Crew");
  await inviteAndJoin(app.url, owner.token, group.id, member.token);
  await inviteAndJoin(app.url, owner.token, group.id, other.token);
  return { owner, member, other, groupId: group.id };
}

/**
 * Checks a refusal from both sides: the answer has the status and an error text, and the stored
 * data is the same before and after. Status and error type are compared as one pair, so a failure
 * shows both. A reply without JSON gives "undefined" there rather than a thrown TypeError.
 */
async function expectRefused(method: string, path: string, token: string, body: unknown, status: number): Promise<void> {
  const before = snapshot(app.dataDir);
  const reply = await call(app.url, method, path, { token, body });
  expect([reply.status, typeof (reply.json as { error?: unknown } | undefined)?.error]).toEqual([status, "string"]);
  expect(snapshot(app.dataDir)).toEqual(before);
}

describe("rename", () => {
  it("the owner renames (trimmed); every member's socket hears it; anyone else is refused", async () => {
    const { owner, member, groupId } = await crew();
    const { events } = await listen(member);
    const reply = await call(app.url, "PATCH", `/api/v1/groups/${groupId}`, { token: owner.token, body: { name: "  Night crew " } });
    expect([reply.status, (reply.json as { name: string }).name]).toEqual([200, "Night crew"]);
    // The exact one-element list also holds the event to the trimmed name, the same one the reply
    // gave.
    expect(await heard(events, "on_group_renamed")).toEqual([{ event: "on_group_renamed", group_id: groupId, name: "Night crew" }]);

    await expectRefused("PATCH", `/api/v1/groups/${groupId}`, member.token, { name: "Mine now" }, 403);
    // The owner may rename, so these two reach the check of the name itself: one that is blank
    // after trimming and one that is absent both give 400, not 403.
    await expectRefused("PATCH", `/api/v1/groups/${groupId}`, owner.token, { name: "   " }, 400);
    await expectRefused("PATCH", `/api/v1/groups/${groupId}`, owner.token, {}, 400);
    const outsider = await signUp(app.url, "outsider");
    await expectRefused("PATCH", `/api/v1/groups/${groupId}`, outsider.token, { name: "Taken" }, 403);
  });
});

describe("members leaving", () => {
  it("the owner removes a member, who hears it; a member removing another, or the owner leaving, is refused", async () => {
    const { owner, member, other, groupId } = await crew();
    const removed = await listen(member);
    // Both sockets must be open before the removal, since the test expects the event on the one
    // that goes as well as on the one that stays.
    const stays = await listen(other);
    await expectRefused("DELETE", `/api/v1/groups/${groupId}/members/${other.user.id}`, member.token, {}, 403);
    // An owner leaving uses the same route with their own id. It answers 409 rather than 403: the
    // caller has the right to remove members, but not this one.
    await expectRefused("DELETE", `/api/v1/groups/${groupId}/members/${owner.user.id}`, owner.token, {}, 409);

    const reply = await call(app.url, "DELETE", `/api/v1/groups/${groupId}/members/${member.user.id}`, { token: owner.token, body: {} });
    expect(reply.status).toBe(204);
    const event = { event: "on_member_left", group_id: groupId, user_id: member.user.id, removed: true };
    expect(await heard(removed.events, "on_member_left")).toEqual([event]);
    expect(await heard(stays.events, "on_member_left")).toEqual([event]);
    const members = (await call(app.url, "GET", `/api/v1/groups/${groupId}/members`, { token: owner.token })).json as { user_id: string }[];
    expect(members.map((m) => m.user_id)).toEqual([owner.user.id, other.user.id]);
    // The removed member's token still identifies them, so the answer is 403 for the lost
    // membership.
    await expectRefused("GET", `/api/v1/groups/${groupId}/messages`, member.token, undefined, 403);
    // Removing the same person twice is an error here: the second time there is no such member,
    // hence 404.
    await expectRefused("DELETE", `/api/v1/groups/${groupId}/members/${member.user.id}`, owner.token, {}, 404);
  });

  it("a member leaves; the group drops from their list", async () => {
    const { owner, other, groupId } = await crew();
    const ownerSocket = await listen(owner);
    // Leaving is the removal route called with the caller's own id. That is what makes the event
    // say removed: false, where the owner's removal of another says true.
    const reply = await call(app.url, "DELETE", `/api/v1/groups/${groupId}/members/${other.user.id}`, { token: other.token, body: {} });
    expect(reply.status).toBe(204);
    expect(await heard(ownerSocket.events, "on_member_left")).toEqual([{ event: "on_member_left", group_id: groupId, user_id: other.user.id, removed: false }]);
    expect((await call(app.url, "GET", "/api/v1/groups", { token: other.token })).json).toEqual([]);
  });

  it("an invitation of a member who left admits no one, nor one an earlier server left open", async () => {
    const { owner, member, other, groupId } = await crew();
    const newcomer = await signUp(app.url, "newcomer");
    const madeBy = async (who: SignedUp) =>
      (await call(app.url, "POST", `/api/v1/groups/${groupId}/invites`, { token: who.token, body: {} })).json as { token: string; id: string };
    const [ofOther, ofMember] = [await madeBy(other), await madeBy(member)];
    expect((await call(app.url, "DELETE", `/api/v1/groups/${groupId}/members/${other.user.id}`, { token: other.token })).status).toBe(204);
    // As a server before this one left a departure: the membership gone, the invitation open.
    await app.server.store.members.remove(groupId, member.user.id);
    const open = await app.server.store.invites.open(groupId, app.clock.now());
    expect(open.filter((i) => i.createdBy !== owner.user.id).map((i) => i.id)).toEqual([ofMember.id]);
    for (const { token } of [ofOther, ofMember]) {
      for (const path of ["/api/v1/join", "/api/v1/join/preview"]) {
        const reply = await call(app.url, "POST", path, { token: newcomer.token, body: { token } });
        expect([path, reply.status, reply.json]).toEqual([path, 410, { error: "This invitation has been withdrawn" }]);
      }
    }
    expect(await app.server.store.members.has(groupId, newcomer.user.id)).toBe(false);
  });
});

describe("delete", () => {
  it("only the owner deletes; the group, its history and its invitations go; every member hears it", async () => {
    const { owner, member, groupId } = await crew();
    const { events } = await listen(member);
    await call(app.url, "POST", `/api/v1/groups/${groupId}/invites`, { token: owner.token, body: {} });
    await expectRefused("DELETE", `/api/v1/groups/${groupId}`, member.token, {}, 403);

    expect((await call(app.url, "DELETE", `/api/v1/groups/${groupId}`, { token: owner.token, body: {} })).status).toBe(204);
    expect(await heard(events, "on_group_deleted")).toEqual([{ event: "on_group_deleted", group_id: groupId }]);
    expect((await call(app.url, "GET", "/api/v1/groups", { token: member.token })).json).toEqual([]);
    expect((await call(app.url, "GET", `/api/v1/groups/${groupId}/members`, { token: owner.token })).status).toBe(404);
    const tables = snapshot(app.dataDir);
    for (const table of ["talk_groups", "group_members", "messages", "invites"]) {
      expect(
        (tables[table] ?? []).filter((row) => row.includes(groupId)),
        table,
      ).toEqual([]);
    }
  });
});

describe("read positions and the groups list", () => {
  function text(groupId: string, id: string, senderId: string, at: number) {
    return app.server.store.messages.add({
      id,
      groupId,
      senderId,
      senderName: senderId === "" ? "" : "Sender",
      kind: "text",
      text: id,
      durationMs: 0,
      sampleRate: 16000,
      createdAt: at,
    });
  }
  type Listed = { name: string; unread_count: number; last_message: { id: string } | null };
  const list = async (token: string) => (await call(app.url, "GET", "/api/v1/groups", { token })).json as Listed[];

  it("last message, unread counts of others' messages after the read position, newest activity first, kept per user", async () => {
    const ann = await signUp(app.url, "ann");
    const ben = await signUp(app.url, "ben");
    const early = await createGroup(app.url, ann.token, "Early");
    const late = await createGroup(app.url, ann.token, "Late");
    await createGroup(app.url, ann.token, "Empty");
    await inviteAndJoin(app.url, ann.token, early.id, ben.token);
    await inviteAndJoin(app.url, ann.token, late.id, ben.token);
    const now = app.clock.now();
    await text(late.id, "l1", ben.user.id, now + 1);
    await text(early.id, "e1", ben.user.id, now + 2);
    await text(early.id, "e2", ann.user.id, now + 3);
    await text(early.id, "e3", ben.user.id, now + 4);

    const listed = await list(ann.token);
    // Ann's own e2 counts as having read e1.
    expect(listed.map((g) => [g.name, g.last_message?.id ?? null, g.unread_count])).toEqual([
      ["Early", "e3", 1],
      ["Late", "l1", 1],
      ["Empty", null, 0],
    ]);

    expect((await call(app.url, "POST", `/api/v1/groups/${early.id}/read`, { token: ann.token, body: { message_id: "e1" } })).status).toBe(204);
    expect((await list(ann.token))[0].unread_count).toBe(1);
    // The position never moves back; another session of the same user sees it too.
    await call(app.url, "POST", `/api/v1/groups/${early.id}/read`, { token: ann.token, body: { message_id: "e3" } });
    await call(app.url, "POST", `/api/v1/groups/${early.id}/read`, { token: ann.token, body: { message_id: "e1" } });
    const again = (await call(app.url, "POST", "/api/v1/auth/login", { body: { username: "ann", password: "secret-ann" } })).json as { token: string };
    expect((await list(again.token)).map((g) => g.unread_count)).toEqual([0, 1, 0]);
    // Ben's position is his own: his e3 came after Ann's e2.
    expect((await list(ben.token)).map((g) => [g.name, g.unread_count])).toEqual([
      ["Early", 0],
      ["Late", 0],
    ]);

    await expectRefused("POST", `/api/v1/groups/${early.id}/read`, ann.token, { message_id: "l1" }, 404);
    const outsider = await signUp(app.url, "outsider");
    await expectRefused("POST", `/api/v1/groups/${early.id}/read`, outsider.token, { message_id: "e1" }, 403);
  });
});

describe("last seen", () => {
  it("a member's last seen time is when their last connection closed", async () => {
    const { owner, member, groupId } = await crew();
    const seen = async () => {
      const members = (await call(app.url, "GET", `/api/v1/groups/${groupId}/members`, { token: owner.token })).json as {
        user_id: string;
        last_seen_at?: number;
      }[];
      return members.find((m) => m.user_id === member.user.id)?.last_seen_at;
    };
    expect(await seen()).toBeUndefined();
    const { socket } = await listen(member);
    app.clock.advance(5_000);
    const closedAt = app.clock.now();
    socket.close();
    for (let i = 0; i < 100 && (await seen()) === undefined; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await seen()).toBe(closedAt);
  });
});

describe("history lines", () => {
  type Entry = { id: string; kind: string; text: string; sender_name: string; event?: Record<string, unknown> };
  const history = async (groupId: string, token: string, before?: string) =>
    ((await call(app.url, "GET", `/api/v1/groups/${groupId}/messages${before === undefined ? "" : `?before=${before}`}`, { token })).json as Entry[]).reverse();
  const said = (entries: Entry[]) => entries.map((m) => (m.kind === "event" ? m.text : `${m.sender_name}: ${m.text}`));

  it("a join, a rename, a removal and a leave each leave one line, in order with the messages, in pages and live; a refused or empty change none", async () => {
    const kai = await signUp(app.url, "kai", "Kai");
    const anna = await signUp(app.url, "anna", "Anna");
    const bo = await signUp(app.url, "bob", "Bo");
    const group = await createGroup(app.url, kai.token, "Crew");
    // Read once, so a page kept from before each change would show.
    expect(await history(group.id, kai.token)).toEqual([]);
    await inviteAndJoin(app.url, kai.token, group.id, anna.token);
    const annaHears = await listen(anna);
    await inviteAndJoin(app.url, kai.token, group.id, bo.token);
    expect(said(await history(group.id, kai.token))).toEqual(["Anna joined", "Bo joined"]);
    // Joining again, with another invitation, is no change.
    await inviteAndJoin(app.url, kai.token, group.id, bo.token);
    await app.server.store.messages.add({
      id: "t1",
      groupId: group.id,
      senderId: bo.user.id,
      senderName: "Bo",
      kind: "text",
      text: "hello",
      durationMs: 0,
      sampleRate: 16000,
      createdAt: app.clock.now() + 1,
    });
    app.clock.advance(10);

    await expectRefused("PATCH", `/api/v1/groups/${group.id}`, anna.token, { name: "Mine" }, 403);
    for (const name of ["Depot", " Depot "]) {
      expect((await call(app.url, "PATCH", `/api/v1/groups/${group.id}`, { token: kai.token, body: { name } })).status).toBe(200);
    }
    await expectRefused("DELETE", `/api/v1/groups/${group.id}/members/${bo.user.id}`, anna.token, {}, 403);
    expect((await call(app.url, "DELETE", `/api/v1/groups/${group.id}/members/${bo.user.id}`, { token: kai.token })).status).toBe(204);
    await expectRefused("DELETE", `/api/v1/groups/${group.id}/members/${bo.user.id}`, kai.token, {}, 404);
    expect((await call(app.url, "DELETE", `/api/v1/groups/${group.id}/members/${anna.user.id}`, { token: anna.token })).status).toBe(204);

    const entries = await history(group.id, kai.token);
    expect(said(entries)).toEqual(["Anna joined", "Bo joined", "Bo: hello", "Kai renamed the group to Depot", "Kai removed Bo", "Anna left"]);
    expect(entries.filter((m) => m.kind === "event").map((m) => m.event)).toEqual([
      { type: "joined", user: { id: anna.user.id, display_name: "Anna" } },
      { type: "joined", user: { id: bo.user.id, display_name: "Bo" } },
      { type: "renamed", user: { id: kai.user.id, display_name: "Kai" }, name: "Depot" },
      { type: "removed", user: { id: bo.user.id, display_name: "Bo" }, by: { id: kai.user.id, display_name: "Kai" } },
      { type: "left", user: { id: anna.user.id, display_name: "Anna" } },
    ]);
    expect(said(await history(group.id, kai.token, entries[3].id))).toEqual(["Anna joined", "Bo joined", "Bo: hello"]);
    // Anna heard each line from hers on as it was written, the same record the pages hold.
    const lines = () => annaHears.events.filter((e) => e.event === "on_history_line");
    for (let i = 0; i < 100 && lines().length < 3; i++) await new Promise((r) => setTimeout(r, 10));
    expect(lines()).toEqual(
      entries
        .slice(1, 5)
        .filter((m) => m.kind === "event")
        .map((message) => ({ event: "on_history_line", group_id: group.id, message })),
    );
    // Lines are no one's unread messages and no group's last message.
    const listed = (await call(app.url, "GET", "/api/v1/groups", { token: kai.token })).json as { unread_count: number; last_message: { id: string } | null }[];
    expect(listed.map((g) => [g.last_message?.id, g.unread_count])).toEqual([["t1", 1]]);
  });
});
