// How a user hears their groups, over REST on either engine: read, changed in part, one priority group, refusals with
// their texts, members only; every change reaches the user's other open sockets, and leaving the group forgets it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { freshDatabaseUrl } from "@tarnel/testkit/engines/shared_engines";
import { call, createGroup, eventSocket, inviteAndJoin, signUp, startTestApp, type SignedUp, type TestApp } from "./rest_support.js";

const ENGINES: [string, () => Promise<{ databaseUrl?: string }>][] = [
  ["SQLite", async () => ({})],
  ["PostgreSQL", async () => ({ databaseUrl: await freshDatabaseUrl() })],
];

let app: TestApp;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await app.close();
});

/** One of the user's phones: the events its socket has heard. */
const phone = async (user: SignedUp) => (await eventSocket(app.url, user, sockets)).events;

const heard = async (events: Record<string, unknown>[], name: string, n = 1) => {
  for (let i = 0; i < 200 && events.filter((e) => e.event === name).length < n; i++) await new Promise((r) => setTimeout(r, 10));
  return events.filter((e) => e.event === name);
};

async function crew(): Promise<{ owner: SignedUp; member: SignedUp; outsider: SignedUp; crewId: string; baseId: string }> {
  const owner = await signUp(app.url, "owner");
  const member = await signUp(app.url, "member");
  const outsider = await signUp(app.url, "outsider");
  const crewGroup = await createGroup(app.url, owner.token, "Crew");
  const base = await createGroup(app.url, owner.token, "Base");
  await inviteAndJoin(app.url, owner.token, crewGroup.id, member.token);
  await inviteAndJoin(app.url, owner.token, base.id, member.token);
  return { owner, member, outsider, crewId: crewGroup.id, baseId: base.id };
}

describe.each(ENGINES)("listening preferences on %s", (_name, engine) => {
  beforeEach(async () => {
    app = await startTestApp(await engine());
  });

  it("start at the defaults, change in part, keep one priority group, and reach the user's other phone", async () => {
    const { member, owner, crewId, baseId } = await crew();
    expect((await call(app.url, "GET", "/api/v1/listening", { token: member.token })).json).toEqual({ priority_group_id: null, groups: [] });
    const otherPhone = await phone(member);
    const ownerPhone = await phone(owner);

    await call(app.url, "PUT", `/api/v1/groups/${crewId}/listening`, { token: member.token, body: { muted: true } });
    const reply = await call(app.url, "PUT", `/api/v1/groups/${crewId}/listening`, { token: member.token, body: { volume_db: 6, listening: false } });
    const crewPrefs = { group_id: crewId, listening: false, muted: true, volume_db: 6 };
    expect([reply.status, reply.json]).toEqual([200, { priority_group_id: null, groups: [crewPrefs] }]);

    const priority = await call(app.url, "PUT", "/api/v1/listening/priority", { token: member.token, body: { group_id: baseId } });
    const expected = {
      priority_group_id: baseId,
      groups: [crewPrefs, { group_id: baseId, listening: true, muted: false, volume_db: 0 }].sort((a, b) => (a.group_id < b.group_id ? -1 : 1)),
    };
    expect([priority.status, priority.json]).toEqual([200, expected]);
    await call(app.url, "PUT", "/api/v1/listening/priority", { token: member.token, body: { group_id: crewId } });
    expect((await call(app.url, "GET", "/api/v1/listening", { token: member.token })).json).toMatchObject({ priority_group_id: crewId });

    // Each change is told to the user's phones, the latest last; nobody else hears of it.
    const told = await heard(otherPhone, "on_listening_changed", 4);
    expect(told.map((e) => (e.listening as { priority_group_id: unknown }).priority_group_id)).toEqual([null, null, baseId, crewId]);
    expect(told.at(-1)).toEqual({ event: "on_listening_changed", listening: { ...expected, priority_group_id: crewId } });
    expect(ownerPhone.some((e) => e.event === "on_listening_changed")).toBe(false);

    const cleared = await call(app.url, "PUT", "/api/v1/listening/priority", { token: member.token, body: { group_id: null } });
    expect(cleared.json).toMatchObject({ priority_group_id: null });
  });

  it("are forgotten when the member leaves", async () => {
    const { member, crewId } = await crew();
    await call(app.url, "PUT", `/api/v1/groups/${crewId}/listening`, { token: member.token, body: { muted: true } });
    await call(app.url, "PUT", "/api/v1/listening/priority", { token: member.token, body: { group_id: crewId } });
    expect((await call(app.url, "DELETE", `/api/v1/groups/${crewId}/members/${member.user.id}`, { token: member.token })).status).toBe(204);
    expect((await call(app.url, "GET", "/api/v1/listening", { token: member.token })).json).toEqual({ priority_group_id: null, groups: [] });
  });

  it("refuse bad input and other people's groups, changing nothing", async () => {
    const { member, outsider, crewId } = await crew();
    const cases: [string, string, string, unknown, SignedUp | null, number, string][] = [
      ["an empty change", "PUT", `/api/v1/groups/${crewId}/listening`, {}, member, 400, 'Give at least one of "listening", "muted" and "volume_db"'],
      ["a boost beyond +6 dB", "PUT", `/api/v1/groups/${crewId}/listening`, { volume_db: 7 }, member, 400, '"volume_db" must be at most 6'],
      ["a volume below -20 dB", "PUT", `/api/v1/groups/${crewId}/listening`, { volume_db: -21 }, member, 400, '"volume_db" must be at least -20'],
      ["a volume with a fraction", "PUT", `/api/v1/groups/${crewId}/listening`, { volume_db: 1.5 }, member, 400, '"volume_db" must be an integer'],
      ["a mute as text", "PUT", `/api/v1/groups/${crewId}/listening`, { muted: "yes" }, member, 400, '"muted" must be a boolean'],
      ["a priority without its member", "PUT", "/api/v1/listening/priority", {}, member, 400, '"group_id" is required'],
      ["a priority of a number", "PUT", "/api/v1/listening/priority", { group_id: 5 }, member, 400, '"group_id" must be a string,null'],
      ["someone else's group", "PUT", `/api/v1/groups/${crewId}/listening`, { muted: true }, outsider, 403, "You are not a member of this group"],
      ["someone else's group as priority", "PUT", "/api/v1/listening/priority", { group_id: crewId }, outsider, 403, "You are not a member of this group"],
      ["a group that does not exist", "PUT", "/api/v1/groups/nope/listening", { muted: true }, member, 404, "Not found"],
      ["a priority group that does not exist", "PUT", "/api/v1/listening/priority", { group_id: "nope" }, member, 404, "Not found"],
      ["no session", "GET", "/api/v1/listening", undefined, null, 401, "Sign in first: the request has no bearer token"],
    ];
    for (const [label, method, path, body, user, status, error] of cases) {
      const reply = await call(app.url, method, path, { token: user?.token, body });
      expect([label, reply.status, (reply.json as { error?: string }).error]).toEqual([label, status, error]);
    }
    for (const user of [member, outsider]) {
      expect((await call(app.url, "GET", "/api/v1/listening", { token: user.token })).json).toEqual({ priority_group_id: null, groups: [] });
    }
  });
});
