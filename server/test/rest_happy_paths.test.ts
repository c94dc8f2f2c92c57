import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "@tarnel/app/transport/rest/api_client";
import { call, createGroup, framedOpus, signUp, startTestApp, type TestApp } from "./rest_support.js";

let app: TestApp;
beforeEach(async () => {
  // The public URL differs from the address the tests call, so an invitation link shows which of
  // the two it was built from.
  app = await startTestApp({ publicUrl: "https://ptt.example.org" });
});
afterEach(async () => {
  await app.close();
});

describe("accounts", () => {
  it("registers with a trimmed user name and signs in again with the same password", async () => {
    const reg = await call(app.url, "POST", "/api/v1/auth/register", {
      body: { username: "  alice ", password: "open sesame", display_name: " Alice A. " },
    });
    expect(reg.status).toBe(201);
    const body = reg.json as { token: string; user: Record<string, string> };
    // toEqual on the whole user object also proves that nothing else about the account, such as a
    // password hash, is sent back.
    expect(body.user).toEqual({ id: expect.any(String), username: "alice", display_name: "Alice A." });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The name goes without its blanks this time, so the login succeeds only if registration
    // stored the trimmed form.
    const login = await call(app.url, "POST", "/api/v1/auth/login", { body: { username: "alice", password: "open sesame" } });
    expect(login.status).toBe(200);
    const again = login.json as { token: string; user: Record<string, string> };
    expect(again.user).toEqual(body.user);
    // Each login opens a session of its own; the loop below then shows that the newer one does not
    // end the older.
    expect(again.token).not.toBe(body.token);

    // Both sessions are valid bearer tokens.
    for (const token of [body.token, again.token]) {
      expect((await call(app.url, "GET", "/api/v1/groups", { token })).status).toBe(200);
    }
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["blank", "   "],
  ])("takes the user name as display name when it is %s", async (_label, displayName) => {
    // Spreading an empty object leaves the key out altogether, which keeps the absent case apart
    // from the one that sends an explicit null.
    const reg = await call(app.url, "POST", "/api/v1/auth/register", {
      body: { username: "bob", password: "secret1", ...(displayName === undefined ? {} : { display_name: displayName }) },
    });
    expect(reg.status).toBe(201);
    expect((reg.json as { user: { display_name: string } }).user.display_name).toBe("bob");
  });

  it("refuses a taken user name, also in another letter case, with 409", async () => {
    await signUp(app.url, "carol");
    // Names are compared after trimming and without regard to case, so " Carol " collides with
    // carol just as CAROL does.
    for (const username of ["carol", "CAROL", " Carol "]) {
      const reply = await call(app.url, "POST", "/api/v1/auth/register", { body: { username, password: "another1" } });
      expect(reply.status).toBe(409);
      expect(reply.json).toEqual({ error: "Username already taken" });
    }
  });

  it("gives the name to exactly one of several registrations racing for it", async () => {
    const replies = await Promise.all(
      ["dave", "Dave", "DAVE", "dave ", " dave"].map((username) => call(app.url, "POST", "/api/v1/auth/register", { body: { username, password: "secret1" } })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409]);
    expect(replies.filter((r) => r.status === 409).map((r) => r.json)).toEqual(Array(4).fill({ error: "Username already taken" }));
  });
});

describe("groups, members and history", () => {
  it("creates groups, lists the caller's own (no activity yet: by name) with member counts, and shows members with roles", async () => {
    const alice = await signUp(app.url, "alice", "Alice");
    const bob = await signUp(app.url, "bob", "Bob");
    const zulu = await createGroup(app.url, alice.token, "  zulu team ");
    expect(zulu).toEqual({ id: expect.any(String), name: "zulu team", owner_id: alice.user.id, member_count: 1 });
    const alpha = await createGroup(app.url, alice.token, "Alpha");
    await createGroup(app.url, bob.token, "Bob's own");

    const invite = await call(app.url, "POST", `/api/v1/groups/${zulu.id}/invites`, { token: alice.token, body: {} });
    await call(app.url, "POST", "/api/v1/join", { token: bob.token, body: { token: (invite.json as { token: string }).token } });

    const list = await call(app.url, "GET", "/api/v1/groups", { token: alice.token });
    expect(list.status).toBe(200);
    expect(list.json).toEqual([
      { id: alpha.id, name: "Alpha", owner_id: alice.user.id, member_count: 1, last_message: null, unread_count: 0, unheard_count: 0 },
      { id: zulu.id, name: "zulu team", owner_id: alice.user.id, member_count: 2, last_message: null, unread_count: 0, unheard_count: 0 },
    ]);

    const members = await call(app.url, "GET", `/api/v1/groups/${zulu.id}/members`, { token: bob.token });
    expect(members.status).toBe(200);
    expect(members.json).toEqual([
      { user_id: alice.user.id, username: "alice", display_name: "Alice", role: "owner", online: false },
      { user_id: bob.user.id, username: "bob", display_name: "Bob", role: "member", online: false },
    ]);
  });

  it("answers history newest first, at most `limit` entries, 50 by default", async () => {
    const alice = await signUp(app.url, "alice");
    const group = await createGroup(app.url, alice.token, "History");
    const t0 = app.clock.now();
    for (let i = 0; i < 60; i++) {
      await app.server.store.messages.add({
        id: `m${i}`,
        groupId: group.id,
        senderId: alice.user.id,
        senderName: "alice",
        kind: "text",
        text: `text ${i}`,
        durationMs: 0,
        sampleRate: 16000,
        // Pairs share a time stamp: the later insert still counts as newer.
        createdAt: t0 + Math.floor(i / 2) * 1000,
      });
    }

    const three = await call(app.url, "GET", `/api/v1/groups/${group.id}/messages?limit=3`, { token: alice.token });
    expect(three.status).toBe(200);
    expect(three.json).toEqual(
      [59, 58, 57].map((i) => ({
        id: `m${i}`,
        group_id: group.id,
        sender_id: alice.user.id,
        sender_name: "alice",
        kind: "text",
        text: `text ${i}`,
        duration_ms: 0,
        sample_rate: 16000,
        created_at: t0 + Math.floor(i / 2) * 1000,
      })),
    );
    expect(Number.isInteger((three.json as { created_at: number }[])[0].created_at)).toBe(true);

    const byDefault = (await call(app.url, "GET", `/api/v1/groups/${group.id}/messages`, { token: alice.token })).json as { id: string }[];
    expect(byDefault).toHaveLength(50);
    expect(byDefault[49].id).toBe("m10");
    const most = (await call(app.url, "GET", `/api/v1/groups/${group.id}/messages?limit=200`, { token: alice.token })).json as unknown[];
    expect(most).toHaveLength(60);
  });
});

describe("invitations and joining", () => {
  it("hands out an invitation link on the public URL that admits several users until it expires", async () => {
    const alice = await signUp(app.url, "alice");
    const bob = await signUp(app.url, "bob");
    const carol = await signUp(app.url, "carol");
    const group = await createGroup(app.url, alice.token, "Crew");

    const created = app.clock.now();
    const invite = await call(app.url, "POST", `/api/v1/groups/${group.id}/invites`, { token: alice.token, body: { expires_in_sec: 3600 } });
    expect(invite.status).toBe(201);
    const { token, url, expires_at } = invite.json as { token: string; url: string; expires_at: number };
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token goes into the link unescaped, which works because the pattern above admits only
    // characters that are safe in a URL.
    expect(url).toBe(`https://ptt.example.org/join?token=${token}`);
    // The request gives seconds and the reply an absolute time in milliseconds: 3600 s becomes
    // created + 3,600,000.
    expect(expires_at).toBe(created + 3600_000);

    const first = await call(app.url, "POST", "/api/v1/join", { token: bob.token, body: { token } });
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ id: group.id, name: "Crew", owner_id: alice.user.id, member_count: 2 });

    // Joining again is harmless and gives the same group.
    const second = await call(app.url, "POST", "/api/v1/join", { token: bob.token, body: { token } });
    expect(second.status).toBe(200);
    expect(second.json).toEqual(first.json);
    // The owner joining their own group stays owner.
    await call(app.url, "POST", "/api/v1/join", { token: alice.token, body: { token } });

    // One second of the 3600 is left, so Carol still gets in. Her count of 3 also shows that Bob's
    // second join and Alice's own join added nobody.
    app.clock.advance(3599_000);
    const third = await call(app.url, "POST", "/api/v1/join", { token: carol.token, body: { token } });
    expect((third.json as { member_count: number }).member_count).toBe(3);

    const roles = (await call(app.url, "GET", `/api/v1/groups/${group.id}/members`, { token: carol.token })).json as { username: string; role: string }[];
    expect(roles.map((m) => [m.username, m.role])).toEqual([
      ["alice", "owner"],
      ["bob", "member"],
      ["carol", "member"],
    ]);
  });

  it("defaults to one day when no expiry is asked for", async () => {
    const alice = await signUp(app.url, "alice");
    const group = await createGroup(app.url, alice.token, "Crew");
    const invite = await call(app.url, "POST", `/api/v1/groups/${group.id}/invites`, { token: alice.token, body: {} });
    // One day is 24 × 60 × 60 × 1000 = 86,400,000 ms.
    expect((invite.json as { expires_at: number }).expires_at).toBe(app.clock.now() + 86_400_000);
  });
});

describe("invitation preview and server info", () => {
  it("names the group of a valid invitation without a session, and nothing else; unknown and expired ones are refused", async () => {
    const alice = await signUp(app.url, "alice");
    const group = await createGroup(app.url, alice.token, "Night shift");
    const invite = await call(app.url, "POST", `/api/v1/groups/${group.id}/invites`, { token: alice.token, body: { expires_in_sec: 60 } });
    const token = (invite.json as { token: string }).token;

    // No session token is passed: holding the invitation is enough. The exact comparison keeps
    // ids, owner and member count out of the answer.
    const preview = await call(app.url, "POST", "/api/v1/join/preview", { body: { token } });
    expect([preview.status, preview.json]).toEqual([200, { group_name: "Night shift" }]);
    // This has the length and characters of a real token but was not issued, so it gives 404; a
    // body without any token gives 400.
    const unknown = await call(app.url, "POST", "/api/v1/join/preview", { body: { token: "x".repeat(43) } });
    expect(unknown.status).toBe(404);
    const blank = await call(app.url, "POST", "/api/v1/join/preview", { body: {} });
    expect(blank.status).toBe(400);
    // Moves the clock exactly to the expiry, 60 s × 1000. The invitation is refused at that very
    // moment, so its last valid millisecond is the one before.
    app.clock.advance(60_000);
    const expired = await call(app.url, "POST", "/api/v1/join/preview", { body: { token } });
    expect([expired.status, expired.json]).toEqual([410, { error: "This invitation has expired" }]);
  });

  it("says at /api/v1/info that it is a Tarnel server, to anyone", async () => {
    const info = await call(app.url, "GET", "/api/v1/info");
    expect([info.status, info.json]).toEqual([200, { server: "tarnel", api: 1 }]);
  });
});

describe("voice download", () => {
  it("gives the stored framed Opus bytes unchanged as octet-stream", async () => {
    const alice = await signUp(app.url, "alice");
    const group = await createGroup(app.url, alice.token, "Voice");
    const bytes = framedOpus([[0xfc, 1, 2, 3], Array.from({ length: 300 }, (_, i) => i & 0xff), [0]]);
    const id = randomUUID();
    await app.server.store.messages.add(
      {
        id,
        groupId: group.id,
        senderId: alice.user.id,
        senderName: "alice",
        kind: "voice",
        text: "",
        durationMs: 60,
        sampleRate: 16000,
        createdAt: app.clock.now(),
      },
      bytes,
    );

    const response = await fetch(`${app.url}/api/v1/voice/${id}`, { headers: { Authorization: `Bearer ${alice.token}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/octet-stream");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });
});

describe("the client's own REST code against this server", () => {
  it("goes through every operation the client uses", async () => {
    const [ownerToken, ownerUser] = await new ApiClient(app.url).register("dora", "secret12", "Dora");
    const owner = new ApiClient(app.url).withToken(ownerToken);
    expect(ownerUser.displayName).toBe("Dora");
    const group = await owner.createGroup("Field team");
    expect(group.memberCount).toBe(1);
    const invite = await owner.createInvite(group.id, 86400);
    expect(invite.url).toBe(`https://ptt.example.org/join?token=${invite.token}`);

    const visitor = new ApiClient(app.url);
    await visitor.register("eli", "secret12", "Eli");
    const [guestToken] = await visitor.login("eli", "secret12");
    const guest = visitor.withToken(guestToken);
    expect((await guest.join(invite.token)).id).toBe(group.id);
    expect((await guest.groups()).map((g) => [g.name, g.memberCount])).toEqual([["Field team", 2]]);
    expect((await guest.members(group.id)).map((m) => [m.username, m.role, m.online])).toEqual([
      ["dora", "owner", false],
      ["eli", "member", false],
    ]);

    const bytes = framedOpus([[1, 2, 3]]);
    await app.server.store.messages.add(
      {
        id: "v1",
        groupId: group.id,
        senderId: ownerUser.id,
        senderName: "Dora",
        kind: "voice",
        text: "",
        durationMs: 20,
        sampleRate: 16000,
        createdAt: app.clock.now(),
      },
      bytes,
    );
    const history = await guest.messages(group.id);
    // The newest first, the guest's joining among them as a line.
    expect(history.map((m) => [m.isVoice ? m.id : m.event?.type, m.isVoice, m.createdAt.getTime()])).toEqual([
      ["v1", true, app.clock.now()],
      ["joined", false, app.clock.now()],
    ]);
    expect(await guest.voiceData("v1")).toEqual(bytes);
    await expect(guest.voiceData("missing")).rejects.toThrow("voice download failed");
    await expect(new ApiClient(app.url).login("eli", "wrong-password")).rejects.toThrow("Wrong username or password");
  });
});
