// Unheard voice messages over REST: each member's list of the others' voice messages not heard yet, marking them
// heard (validated, idempotent, only voice messages of the group), the count in the groups list, and the word to
// the user's other phones.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HEARD_MARKS_MAX } from "@tarnel/protocol/limits";
import { connectTo } from "./cluster_support.js";
import { isEvent, type TestClient } from "./realtime_support.js";
import { call, createGroup, inviteAndJoin, signUp, startTestApp, type SignedUp, type TestApp } from "./rest_support.js";

let app: TestApp;
const clients: TestClient[] = [];
beforeEach(async () => {
  app = await startTestApp();
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await app.close();
});

function stored(groupId: string, id: string, sender: SignedUp, kind: "voice" | "text", at: number) {
  const message = { id, groupId, senderId: sender.user.id, senderName: "Sender", kind, text: "", durationMs: 1000, sampleRate: 16000, createdAt: at };
  return app.server.store.messages.add(message, kind === "voice" ? Uint8Array.from([0, 1, 0xf8]) : undefined);
}

const unheard = async (groupId: string, who: SignedUp) => {
  const reply = await call(app.url, "GET", `/api/v1/groups/${groupId}/unheard`, { token: who.token });
  return [reply.status, (reply.json as { id: string }[]).map((m) => m.id)];
};
const heard = (groupId: string, who: SignedUp, body: unknown) => call(app.url, "POST", `/api/v1/groups/${groupId}/heard`, { token: who.token, body });
const counts = async (who: SignedUp) =>
  ((await call(app.url, "GET", "/api/v1/groups", { token: who.token })).json as { name: string; unheard_count: number }[]).map((g) => [
    g.name,
    g.unheard_count,
  ]);

describe("unheard voice messages", () => {
  it("lists the others' voice messages oldest first, counts them in the groups list, and marks them heard for every phone of the user", async () => {
    const ann = await signUp(app.url, "ann");
    const ben = await signUp(app.url, "ben");
    const crew = await createGroup(app.url, ann.token, "Crew");
    const side = await createGroup(app.url, ann.token, "Side");
    await inviteAndJoin(app.url, ann.token, crew.id, ben.token);
    await inviteAndJoin(app.url, ann.token, side.id, ben.token);
    const now = app.clock.now();
    await stored(crew.id, "v1", ann, "voice", now + 1);
    await stored(crew.id, "t1", ann, "text", now + 2);
    await stored(crew.id, "v2", ann, "voice", now + 3);
    await stored(crew.id, "v3", ben, "voice", now + 4);
    await stored(side.id, "s1", ann, "voice", now + 5);

    expect(await unheard(crew.id, ben)).toEqual([200, ["v1", "v2"]]);
    expect(await unheard(crew.id, ann)).toEqual([200, ["v3"]]);
    expect(await counts(ben)).toEqual([
      ["Side", 1],
      ["Crew", 2],
    ]);

    const phone = await connectTo(app.url, ben.token);
    const otherPhone = await connectTo(app.url, ben.token);
    const annPhone = await connectTo(app.url, ann.token);
    clients.push(phone, otherPhone, annPhone);
    expect((await heard(crew.id, ben, { message_ids: ["v2", "v3"] })).status).toBe(204);
    // Only what the mark took away is told, to the user's own phones.
    for (const client of [phone, otherPhone]) {
      expect(await client.until(isEvent("on_heard"))).toEqual({ event: "on_heard", group_id: crew.id, message_ids: ["v2"] });
    }
    // Marked again: nothing changes, nothing is told.
    expect((await heard(crew.id, ben, { message_ids: ["v2"] })).status).toBe(204);
    expect(await unheard(crew.id, ben)).toEqual([200, ["v1"]]);
    expect(await counts(ben)).toEqual([
      ["Side", 1],
      ["Crew", 1],
    ]);
    expect(await unheard(crew.id, ann)).toEqual([200, ["v3"]]);
    await stored(crew.id, "t2", ben, "text", now + 6);
    expect(annPhone.frames.some(isEvent("on_heard"))).toBe(false);
    expect(phone.frames.filter(isEvent("on_heard"))).toHaveLength(1);
  });

  it("refuses bad bodies, outsiders, and ids that are not voice messages of the group, changing nothing", async () => {
    const ann = await signUp(app.url, "ann");
    const ben = await signUp(app.url, "ben");
    const eve = await signUp(app.url, "eve");
    const crew = await createGroup(app.url, ann.token, "Crew");
    const other = await createGroup(app.url, eve.token, "Other");
    await inviteAndJoin(app.url, ann.token, crew.id, ben.token);
    await stored(crew.id, "v1", ann, "voice", app.clock.now());
    await stored(crew.id, "t1", ann, "text", app.clock.now() + 1);
    await stored(other.id, "o1", eve, "voice", app.clock.now() + 2);

    const cases: [string, string, SignedUp, unknown, number][] = [
      ["no ids", crew.id, ben, { message_ids: [] }, 400],
      ["not a list", crew.id, ben, { message_ids: "v1" }, 400],
      ["an empty id", crew.id, ben, { message_ids: [""] }, 400],
      ["too many ids", crew.id, ben, { message_ids: Array.from({ length: HEARD_MARKS_MAX + 1 }, () => "v1") }, 400],
      ["a text", crew.id, ben, { message_ids: ["v1", "t1"] }, 404],
      ["another group's voice message", crew.id, ben, { message_ids: ["v1", "o1"] }, 404],
      ["an unknown id", crew.id, ben, { message_ids: ["v1", "nope"] }, 404],
      ["an outsider", crew.id, eve, { message_ids: ["v1"] }, 403],
      ["no such group", "nope", ben, { message_ids: ["v1"] }, 404],
    ];
    for (const [name, groupId, who, body, status] of cases) expect([name, (await heard(groupId, who, body)).status]).toEqual([name, status]);
    expect(await unheard(crew.id, ben)).toEqual([200, ["v1"]]);
    expect((await call(app.url, "GET", `/api/v1/groups/${crew.id}/unheard`, { token: eve.token })).status).toBe(403);
    expect((await call(app.url, "GET", `/api/v1/groups/${crew.id}/unheard`)).status).toBe(401);
  });
});
