// Long lists come in pages; groups, memberships and open invitations have caps;
// invitations can be withdrawn by their creator or the group's owner.
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_GROUPS_PER_USER, MAX_MEMBERS_PER_GROUP, MAX_OPEN_INVITES_PER_GROUP } from "@tarnel/protocol/limits";
import { call, createGroup, inviteAndJoin, signUp, snapshot, startTestApp, type TestApp } from "./rest_support.js";

/**
 * There is no beforeEach here: each test starts its own server and stores it in this variable. It
 * is undefined in between, so afterEach has nothing to close if the start failed. The app! inside
 * callbacks is needed because TypeScript forgets there that it was assigned.
 */
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Every page of a list, following Next-Cursor. */
async function allPages(token: string, path: string, limit: number): Promise<{ pages: number; items: Record<string, unknown>[] }> {
  const items: Record<string, unknown>[] = [];
  let cursor: string | null = null;
  let pages = 0;
  // The first request carries no cursor, and later ones send back the one last received. The loop
  // ends when a reply has no Next-Cursor header, for which get returns null, so an empty list
  // still counts as one page.
  do {
    const query: string = `?limit=${limit}${cursor === null ? "" : `&cursor=${encodeURIComponent(cursor)}`}`;
    const reply = await call(app!.url, "GET", path + query, { token });
    // Checked on each page, so an error reply stops the test here instead of being spread into the
    // items.
    expect(reply.status).toBe(200);
    items.push(...(reply.json as Record<string, unknown>[]));
    cursor = reply.headers.get("next-cursor");
    pages++;
  } while (cursor !== null);
  return { pages, items };
}

describe("pages", () => {
  it("lists groups and members a page at a time, in the order of the whole list", async () => {
    app = await startTestApp();
    const alice = await signUp(app.url, "alice");
    // Created out of order and in mixed case. With no messages the names decide, and Alpha sorts
    // among the lower-case ones.
    for (const name of ["delta", "Alpha", "charlie", "bravo", "echo"]) await createGroup(app.url, alice.token, name);
    const groups = await allPages(alice.token, "/api/v1/groups", 2);
    // Five groups at two a page make 2 + 2 + 1, hence three pages.
    expect(groups.pages).toBe(3);
    expect(groups.items.map((g) => g.name)).toEqual(["Alpha", "bravo", "charlie", "delta", "echo"]);
    // Without a limit the whole list fits the default page, and no cursor is sent.
    const whole = await call(app.url, "GET", "/api/v1/groups", { token: alice.token });
    expect(whole.headers.get("next-cursor")).toBeNull();
    expect(whole.json).toEqual(groups.items);

    const group = groups.items[0].id as string;
    for (const name of ["bob", "carol", "dave"]) {
      // Gives each join its own millisecond, so the expected order of members rests on the joining
      // time and not on how a tie is broken.
      app.clock.advance(1);
      await inviteAndJoin(app.url, alice.token, group, (await signUp(app.url, name)).token);
    }
    const members = await allPages(alice.token, `/api/v1/groups/${group}/members`, 3);
    expect(members.items.map((m) => m.username)).toEqual(["alice", "bob", "carol", "dave"]);
    // Four members at three a page make 3 + 1.
    expect(members.pages).toBe(2);
    // CORS clients may read the cursor header.
    const cors = await call(app.url, "GET", "/api/v1/groups?limit=1", { token: alice.token, headers: { Origin: "https://localhost" } });
    // Browsers hide most response headers from scripts of another origin unless the server names
    // them here. Without it a web client could not see that there are more pages.
    expect(cors.headers.get("access-control-expose-headers")).toMatch(/next-cursor/i);
  });

  it("reads history further back with a before cursor; the first page is unchanged", async () => {
    app = await startTestApp();
    const alice = await signUp(app.url, "alice");
    const group = await createGroup(app.url, alice.token, "G");
    for (let i = 0; i < 5; i++) {
      await app.server.store.messages.add({
        id: `m${i}`,
        groupId: group.id,
        senderId: alice.user.id,
        senderName: "a",
        kind: "text",
        text: `t${i}`,
        durationMs: 0,
        sampleRate: 0,
        createdAt: i,
      });
    }
    const page = async (query: string) =>
      ((await call(app!.url, "GET", `/api/v1/groups/${group.id}/messages${query}`, { token: alice.token })).json as { id: string }[]).map((m) => m.id);
    expect(await page("?limit=2")).toEqual(["m4", "m3"]);
    expect(await page("?limit=2&before=m3")).toEqual(["m2", "m1"]);
    expect(await page("?limit=2&before=m1")).toEqual(["m0"]);
  });
});

describe("caps", () => {
  it("refuses a group beyond the per-user cap, whether created or joined", async () => {
    app = await startTestApp();
    const alice = await signUp(app.url, "alice");
    const bob = await signUp(app.url, "bob");
    const open = await createGroup(app.url, bob.token, "Open");
    const invite = (await call(app.url, "POST", `/api/v1/groups/${open.id}/invites`, { token: bob.token, body: {} })).json as { token: string };
    const store = app.server.store;
    await store.transaction(async (tx) => {
      for (let i = 1; i < MAX_GROUPS_PER_USER; i++) await tx.groups.create({ id: randomUUID(), name: `g${i}`, ownerId: alice.user.id, createdAt: i });
    });
    await createGroup(app.url, alice.token, "the last one");
    const before = snapshot(app.dataDir);
    const created = await call(app.url, "POST", "/api/v1/groups", { token: alice.token, body: { name: "one too many" } });
    expect([created.status, created.json]).toEqual([409, { error: `You are in too many groups (at most ${MAX_GROUPS_PER_USER})` }]);
    const joined = await call(app.url, "POST", "/api/v1/join", { token: alice.token, body: { token: invite.token } });
    expect([joined.status, joined.json]).toEqual([409, { error: `You are in too many groups (at most ${MAX_GROUPS_PER_USER})` }]);
    expect(snapshot(app.dataDir)).toEqual(before);
  });

  it("refuses a member beyond the per-group cap, and an invitation beyond the open ones allowed", async () => {
    app = await startTestApp();
    const alice = await signUp(app.url, "alice");
    const bob = await signUp(app.url, "bob");
    const group = await createGroup(app.url, alice.token, "Full");
    const store = app.server.store;
    await store.transaction(async (tx) => {
      for (let i = 1; i < MAX_MEMBERS_PER_GROUP; i++) {
        const id = `filler-${i}`;
        await tx.users.create({ id, username: id, displayName: id, passwordHash: "x", createdAt: 0 });
        await tx.members.add(group.id, id, "member", i);
      }
    });
    const invite = (await call(app.url, "POST", `/api/v1/groups/${group.id}/invites`, { token: alice.token, body: {} })).json as { token: string };
    const joined = await call(app.url, "POST", "/api/v1/join", { token: bob.token, body: { token: invite.token } });
    expect([joined.status, joined.json]).toEqual([409, { error: `This group is full (at most ${MAX_MEMBERS_PER_GROUP} members)` }]);

    for (let i = 1; i < MAX_OPEN_INVITES_PER_GROUP; i++) await call(app.url, "POST", `/api/v1/groups/${group.id}/invites`, { token: alice.token, body: {} });
    const refused = await call(app.url, "POST", `/api/v1/groups/${group.id}/invites`, { token: alice.token, body: {} });
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({ error: `This group has too many open invitations (at most ${MAX_OPEN_INVITES_PER_GROUP}); withdraw some first` });
  });
});

describe("withdrawing invitations", () => {
  it("lets the creator and the owner list and withdraw an invitation, and nobody else; a withdrawn one admits no one", async () => {
    app = await startTestApp();
    const owner = await signUp(app.url, "owner");
    const member = await signUp(app.url, "member");
    const other = await signUp(app.url, "other");
    const guest = await signUp(app.url, "guest");
    const group = await createGroup(app.url, owner.token, "G");
    await inviteAndJoin(app.url, owner.token, group.id, member.token);
    await inviteAndJoin(app.url, owner.token, group.id, other.token);
    const create = async (token: string) =>
      (await call(app!.url, "POST", `/api/v1/groups/${group.id}/invites`, { token, body: {} })).json as { id: string; token: string };
    const byMember = await create(member.token);
    const byOwner = await create(owner.token);
    const list = async (token: string) =>
      ((await call(app!.url, "GET", `/api/v1/groups/${group.id}/invites`, { token })).json as { id: string }[]).map((i) => i.id);
    expect(await list(member.token)).toEqual([byMember.id]);
    expect(await list(other.token)).toEqual([]);
    // The owner sees every open one: the two the joins used, and these two.
    expect(await list(owner.token)).toEqual(expect.arrayContaining([byMember.id, byOwner.id]));
    expect(await list(owner.token)).toHaveLength(4);
    const listed = (await call(app.url, "GET", `/api/v1/groups/${group.id}/invites`, { token: member.token })).json as Record<string, unknown>[];
    expect(listed[0]).toEqual({
      id: byMember.id,
      group_id: group.id,
      created_by: member.user.id,
      created_at: expect.any(Number),
      expires_at: expect.any(Number),
    });

    const withdraw = (token: string, id: string) => call(app!.url, "DELETE", `/api/v1/groups/${group.id}/invites/${id}`, { token });
    const before = snapshot(app.dataDir);
    const refused = await withdraw(other.token, byMember.id);
    expect([refused.status, refused.json]).toEqual([403, { error: "Only the invitation's creator or the group's owner may withdraw it" }]);
    expect((await withdraw(member.token, byOwner.id)).status).toBe(403);
    expect(snapshot(app.dataDir)).toEqual(before);

    expect((await withdraw(member.token, byMember.id)).status).toBe(204);
    expect((await withdraw(owner.token, byOwner.id)).status).toBe(204);
    // Again: still withdrawn, not an error.
    expect((await withdraw(owner.token, byMember.id)).status).toBe(204);
    for (const invite of [byMember, byOwner]) {
      const join = await call(app.url, "POST", "/api/v1/join", { token: guest.token, body: { token: invite.token } });
      expect([join.status, join.json]).toEqual([410, { error: "This invitation has been withdrawn" }]);
    }
    expect(await list(owner.token)).not.toContain(byMember.id);
  });
});
