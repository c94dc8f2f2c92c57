// Two server instances on one PostgreSQL database and one Redis: what a user does
// through one of them reaches the users of the other, as if there were one server.
import getPort from "get-port";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushRedis } from "@tarnel/testkit/engines/shared_engines";
import { connectTo, packetsOf, startInstances } from "./cluster_support.js";
import { CLOSE_SESSION_ENDED, CLOSE_TOO_MANY_SESSIONS } from "../src/realtime/protocol.js";
import { isBinary, isEvent, TestClient, type Frame } from "./realtime_support.js";
import { call, createGroup, inviteAndJoin, saidIn, signUp, type SignedUp, type TestApp } from "./rest_support.js";

/**
 * The instances of the running test. A test that calls startInstances itself must assign the
 * result here, because afterEach closes just what this list holds.
 */
let apps: TestApp[] = [];
/**
 * Sockets to cut after the test. `connect` adds its own; a client opened another way has to be
 * pushed by hand.
 */
const clients: TestClient[] = [];

beforeEach(() => flushRedis());
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function twoInstances(): Promise<[TestApp, TestApp]> {
  // The tests send audio far faster than speech. At 20 ms a packet, a real talker sends 50 a
  // second, while the relay test sends 200 within a fraction of a second; a limit of 1000 a second
  // leaves room for that burst.
  apps = await startInstances(2, { realtimeLimits: { pingIntervalMs: 0, minRecordingPackets: 1, packetsPerSecond: 1000 } });
  return [apps[0], apps[1]];
}

/**
 * Connects and registers the client for cleanup. The account may have signed up on the other
 * instance: its token has to be good on both.
 */
async function connect(app: TestApp, account: SignedUp): Promise<TestClient> {
  const client = await connectTo(app.url, account.token);
  clients.push(client);
  return client;
}

/**
 * One frame of 20 ms per packet makes each packet 20 ms of sound, which is what the expected
 * durations are worked out from.
 */
const startArgs = (groupId: string) => ({ group_id: groupId, sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 });
/**
 * Matches a user's presence event whichever way it goes. The caller checks `online` on the event
 * it gets, so an event in the wrong direction fails the test instead of being skipped over.
 */
const presenceOf = (userId: string) => (f: Frame) => isEvent("on_presence")(f) && f.kind === "json" && (f.value.presence as { id: string }).id === userId;

/**
 * The group's member list as the given instance reports it, turned into username to online.
 * Callers compare the whole object, so a missing or an extra member fails too.
 */
async function onlineThrough(app: TestApp, token: string, groupId: string): Promise<Record<string, boolean>> {
  const members = (await call(app.url, "GET", `/api/v1/groups/${groupId}/members`, { token })).json as { username: string; online: boolean }[];
  return Object.fromEntries(members.map((m) => [m.username, m.online]));
}

/** Olga, signed up on A, owns a group that Bob and Carol, signed up on B, have joined. */
async function crewOverBoth() {
  const [a, b] = await twoInstances();
  const olga = await signUp(a.url, "olga", "Olga");
  const [bob, carol] = [await signUp(b.url, "bob", "Bob"), await signUp(b.url, "carol", "Carol")];
  const group = await createGroup(a.url, olga.token, "Crew");
  // Bob's and Carol's tokens were issued on B, yet they join through A: a session made on one
  // instance has to hold on the other.
  for (const member of [bob, carol]) await inviteAndJoin(a.url, olga.token, group.id, member.token);
  return { a, b, olga, bob, carol, group };
}

describe("two instances", () => {
  it("relay a talker on A to listeners on A and B, every frame in order, and keep the recording for both", async () => {
    const [a, b] = await twoInstances();
    const alice = await signUp(a.url, "alice", "Alice");
    const bob = await signUp(b.url, "bob", "Bob");
    const carol = await signUp(a.url, "carol", "Carol");
    const group = await createGroup(a.url, alice.token, "Crew");
    await inviteAndJoin(b.url, alice.token, group.id, bob.token);
    await inviteAndJoin(a.url, alice.token, group.id, carol.token);
    const [talker, onB, onA] = [await connect(a, alice), await connect(b, bob), await connect(a, carol)];

    const started = await talker.command("start_stream", startArgs(group.id));
    expect(started).toMatchObject({ success: true, stream_id: expect.any(Number) });
    const streamId = started.stream_id as number;
    for (const listener of [onB, onA]) {
      expect(await listener.until(isEvent("on_stream_start", group.id))).toMatchObject({ stream: { stream_id: streamId, sender: alice.user } });
    }
    const sent = packetsOf(streamId, 200);
    for (const [i, packet] of sent.entries()) {
      talker.sendAudio(packet);
      if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await talker.command("stop_stream", { stream_id: streamId })).toMatchObject({ success: true });
    const stops = await Promise.all([onB, onA].map((listener) => listener.untilWithBefore(isEvent("on_stream_stop", group.id))));
    for (const { before } of stops) expect(before.filter(isBinary)).toEqual(sent.map((data) => ({ kind: "binary", data })));
    const message = (stops[0].frame.kind === "json" ? stops[0].frame.value.message : undefined) as { id: string; duration_ms: number };
    expect(message).toMatchObject({ kind: "voice", duration_ms: 200 * 20, sender_name: "Alice" });
    expect(stops[1].frame).toEqual(stops[0].frame);

    // Written through A, read through B.
    const history = saidIn<{ id: string }>((await call(b.url, "GET", `/api/v1/groups/${group.id}/messages`, { token: bob.token })).json);
    expect(history.map((m) => m.id)).toEqual([message.id]);
    const voice = await fetch(`${b.url}/api/v1/voice/${message.id}`, { headers: { Authorization: `Bearer ${bob.token}` } });
    const expected = Buffer.concat(sent.map((p) => Buffer.concat([Buffer.from([0, p.length - 9]), p.subarray(9)])));
    expect(Buffer.from(await voice.arrayBuffer())).toEqual(expected);
  });

  it("give the floor of a group to one talker over both, and number streams uniquely over both", async () => {
    const [a, b] = await twoInstances();
    const alice = await signUp(a.url, "alice", "Alice");
    const bob = await signUp(b.url, "bob", "Bob");
    const crew = await createGroup(a.url, alice.token, "Crew");
    const other = await createGroup(b.url, bob.token, "Other");
    await inviteAndJoin(a.url, alice.token, crew.id, bob.token);
    const [onA, onB] = [await connect(a, alice), await connect(b, bob)];

    const first = await onA.command("start_stream", startArgs(crew.id));
    // B refuses because of a floor taken on A, and names the talker by the display name given at
    // sign-up.
    expect(await onB.command("start_stream", startArgs(crew.id))).toMatchObject({ success: false, error: "Alice is talking" });
    const elsewhere = await onB.command("start_stream", startArgs(other.id));
    expect(elsewhere).toMatchObject({ success: true });
    // Both streams are on air at this moment, each started on a different instance, so numbering
    // per instance could give them the same id.
    expect(elsewhere.stream_id).not.toBe(first.stream_id);

    // One stream per user, over both: bob talks in the other group already.
    await onA.command("stop_stream", { stream_id: first.stream_id });
    // Bob waits until B has heard that the crew's floor is free. The refusal that follows can then
    // come just from his own stream in the other group, not from Alice still talking.
    await onB.until(isEvent("on_stream_stop", crew.id));
    expect(await onB.command("start_stream", startArgs(crew.id))).toMatchObject({ success: false, error: "You are already talking in another group" });
    await onB.command("stop_stream", { stream_id: elsewhere.stream_id });
    expect(await onB.command("start_stream", startArgs(crew.id))).toMatchObject({ success: true });
    // The reverse of the first refusal: now the floor is held on B and A has to turn the start
    // down.
    expect(await onA.command("start_stream", startArgs(crew.id))).toMatchObject({ success: false, error: "Bob is talking" });
  });

  it("count presence over both: online from the first connection anywhere to the last, in events and member lists", async () => {
    const [a, b] = await twoInstances();
    const alice = await signUp(a.url, "alice");
    const bob = await signUp(b.url, "bob");
    const group = await createGroup(a.url, alice.token, "Crew");
    await inviteAndJoin(a.url, alice.token, group.id, bob.token);
    // The watcher connects before Bob does, so that his first online event is not missed.
    const watcher = await connect(a, alice);

    const bobOnB = await connect(b, bob);
    expect(await watcher.until(presenceOf(bob.user.id))).toMatchObject({ group_id: group.id, online: true });
    expect(await onlineThrough(a, alice.token, group.id)).toEqual({ alice: true, bob: true });
    // A second connection, on the other instance, changes nothing; closing the first leaves bob online.
    const bobOnA = await connect(a, bob);
    // The second connection is already up when the first closes, so Bob's count goes from 1 to 2
    // to 1 and does not touch zero. In the opposite order he would go offline in between.
    bobOnB.close();
    await bobOnB.closed;
    await vi.waitFor(async () => expect(await onlineThrough(b, bob.token, group.id)).toEqual({ alice: true, bob: true }));
    bobOnA.close();
    // This takes Bob's next presence event of either kind, so a second online event from his
    // connection to A would turn up here and fail the check.
    expect(await watcher.until(presenceOf(bob.user.id))).toMatchObject({ online: false });
    expect(await onlineThrough(b, alice.token, group.id)).toEqual({ alice: true, bob: false });
    // Exactly one online and one offline event reached the watcher.
    expect((await watcher.drain()).filter(presenceOf(bob.user.id))).toEqual([]);
  });

  it("let a member who joins through A while connected to B hear the stream on air from A, and its texts", async () => {
    const [a, b] = await twoInstances();
    const alice = await signUp(a.url, "alice", "Alice");
    const dave = await signUp(b.url, "dave", "Dave");
    const group = await createGroup(a.url, alice.token, "Crew");
    // Dave connects before he belongs to the group, so B has no reason yet to pass him anything of
    // it. The stream then starts while he is still outside.
    const [talker, joiner] = [await connect(a, alice), await connect(b, dave)];
    const { stream_id } = await talker.command("start_stream", startArgs(group.id));

    await inviteAndJoin(a.url, alice.token, group.id, dave.token);
    // Joining during a talk brings the start event of the stream already on air, with its id and
    // sender. Without it the client could not place the audio that follows.
    expect(await joiner.until(isEvent("on_stream_start", group.id))).toMatchObject({ stream: { stream_id, sender: alice.user } });
    // Dave's connection is older than his membership, so it is the join, not a new connection,
    // that tells the members he is online.
    expect(await talker.until(presenceOf(dave.user.id))).toMatchObject({ online: true });
    const [packet] = packetsOf(stream_id as number, 1);
    talker.sendAudio(packet);
    expect(await joiner.untilBinary()).toEqual(packet);
    expect(await joiner.command("send_text", { group_id: group.id, text: "copy" })).toMatchObject({ success: true });
    expect(await talker.until(isEvent("on_text", group.id))).toMatchObject({ message: { text: "copy", sender_name: "Dave" } });
  });

  it("tell the members on the other instance of a rename, a removal and a deletion, and deliver nothing more of the group to who is out", async () => {
    const { a, b, olga, bob, carol, group } = await crewOverBoth();
    const [owner, removed, staying] = [await connect(a, olga), await connect(b, bob), await connect(b, carol)];
    const asOwner = { token: olga.token };

    expect((await call(a.url, "PATCH", `/api/v1/groups/${group.id}`, { ...asOwner, body: { name: "Team" } })).status).toBe(200);
    // Bob is still a member here and hears of the rename; the events after his removal are the
    // ones he must not get.
    for (const client of [removed, staying]) expect(await client.until(isEvent("on_group_renamed", group.id))).toMatchObject({ name: "Team" });
    expect((await call(a.url, "DELETE", `/api/v1/groups/${group.id}/members/${bob.user.id}`, asOwner)).status).toBe(204);
    // The removed member is told as well: this event is how his client learns that he is out.
    for (const client of [owner, removed, staying]) {
      expect(await client.until(isEvent("on_member_left", group.id))).toMatchObject({ user_id: bob.user.id, removed: true });
    }
    expect(await owner.command("send_text", { group_id: group.id, text: "after" })).toMatchObject({ success: true });
    // Carol is on B like Bob. Once she has the text, B has handled it, so looking through Bob's
    // frames afterwards is a fair check that he was left out.
    expect(await staying.until(isEvent("on_text", group.id))).toMatchObject({ message: { text: "after" } });
    expect((await removed.drain()).filter(isEvent("on_text"))).toEqual([]);

    expect((await call(a.url, "DELETE", `/api/v1/groups/${group.id}`, asOwner)).status).toBe(204);
    for (const client of [owner, staying]) expect(await client.until(isEvent("on_group_deleted", group.id))).toMatchObject({ group_id: group.id });
    expect((await removed.drain()).filter(isEvent("on_group_deleted"))).toEqual([]);
  });

  it("cut a talker on B removed through A at once: the stop, no later packet, a cut message of what was said; back only by a new invitation", async () => {
    const { a, b, olga, bob, carol, group } = await crewOverBoth();
    const [owner, talker, listener] = [await connect(a, olga), await connect(b, bob), await connect(b, carol)];
    const asOwner = { token: olga.token };
    const before = (await call(a.url, "POST", `/api/v1/groups/${group.id}/invites`, { ...asOwner, body: {} })).json as { token: string };
    // Carol's invitation goes with her when she leaves.
    const carols = (await call(b.url, "POST", `/api/v1/groups/${group.id}/invites`, { token: carol.token, body: {} })).json as { token: string };

    const { stream_id: streamId } = (await talker.command("start_stream", startArgs(group.id))) as { stream_id: number };
    const said = packetsOf(streamId, 10);
    for (const packet of said) talker.sendAudio(packet);
    for (const client of [owner, listener]) for (let i = 0; i < said.length; i++) await client.untilBinary();

    expect((await call(a.url, "DELETE", `/api/v1/groups/${group.id}/members/${bob.user.id}`, asOwner)).status).toBe(204);
    const stops = await Promise.all([owner, listener].map((client) => client.until(isEvent("on_stream_stop", group.id))));
    for (const stop of stops) {
      expect(stop).toMatchObject({ reason: "removed", stream: { stream_id: streamId }, message: { kind: "voice", cut: true, duration_ms: 10 * 20 } });
    }
    expect(await talker.until(isEvent("on_member_left", group.id))).toMatchObject({ user_id: bob.user.id, removed: true });
    expect(await talker.until(isEvent("on_stream_stop", group.id))).toEqual(stops[0]);
    for (const packet of packetsOf(streamId, 10, 10)) talker.sendAudio(packet);
    expect(await talker.command("start_stream", startArgs(group.id))).toMatchObject({ success: false, error: "Not a member of this group" });
    for (const client of [owner, listener]) expect((await client.drain()).filter(isBinary)).toEqual([]);
    const history = saidIn<{ duration_ms: number }>((await call(a.url, "GET", `/api/v1/groups/${group.id}/messages`, asOwner)).json);
    expect(history.map((m) => m.duration_ms)).toEqual([10 * 20]);

    for (const app of [a, b]) {
      expect(await call(app.url, "POST", "/api/v1/join", { token: bob.token, body: { token: before.token } })).toMatchObject({
        status: 403,
        json: { error: "You were removed from this group after this invitation was made; ask for a new one" },
      });
    }
    expect((await call(b.url, "DELETE", `/api/v1/groups/${group.id}/members/${carol.user.id}`, { token: carol.token })).status).toBe(204);
    expect(await call(a.url, "POST", "/api/v1/join", { token: bob.token, body: { token: carols.token } })).toMatchObject({
      status: 410,
      json: { error: "This invitation has been withdrawn" },
    });
    a.clock.advance(1);
    const again = (await call(a.url, "POST", `/api/v1/groups/${group.id}/invites`, { ...asOwner, body: {} })).json as { token: string };
    expect((await call(b.url, "POST", "/api/v1/join", { token: bob.token, body: { token: again.token } })).status).toBe(200);
    expect(await talker.command("start_stream", startArgs(group.id))).toMatchObject({ success: true });
  });

  it("stop a talker on B who leaves through A, as a stop of theirs, and relay nothing more of them", async () => {
    const { a, b, olga, bob, group } = await crewOverBoth();
    const [owner, talker] = [await connect(a, olga), await connect(b, bob)];
    const { stream_id: streamId } = (await talker.command("start_stream", startArgs(group.id))) as { stream_id: number };
    for (const packet of packetsOf(streamId, 5)) talker.sendAudio(packet);
    for (let i = 0; i < 5; i++) await owner.untilBinary();

    expect((await call(a.url, "DELETE", `/api/v1/groups/${group.id}/members/${bob.user.id}`, { token: bob.token })).status).toBe(204);
    const stop = await owner.until(isEvent("on_stream_stop", group.id));
    expect(stop).toMatchObject({ reason: "stopped", message: { kind: "voice", duration_ms: 5 * 20 } });
    expect((stop.message as { cut?: boolean }).cut).toBeUndefined();
    expect(await talker.until(isEvent("on_stream_stop", group.id))).toEqual(stop);
    for (const packet of packetsOf(streamId, 5, 5)) talker.sendAudio(packet);
    expect((await owner.drain()).filter(isBinary)).toEqual([]);
  });

  it("answer history on either instance with what was just stored anywhere, and refuse a removed member or an ended session at once", async () => {
    const { a, b, olga, bob, carol, group } = await crewOverBoth();
    const history = async (app: TestApp, token: string) => {
      const reply = await call(app.url, "GET", `/api/v1/groups/${group.id}/messages`, { token });
      return reply.status === 200 ? saidIn<{ text: string }>(reply.json).map((m) => m.text) : reply.status;
    };
    // Each instance has the page read once before anything changes.
    for (const app of [a, b]) expect(await history(app, bob.token)).toEqual([]);

    const talker = await connect(a, olga);
    for (const text of ["one", "two"]) expect(await talker.command("send_text", { group_id: group.id, text })).toMatchObject({ success: true });
    for (const app of [b, a, b]) expect(await history(app, carol.token)).toEqual(["two", "one"]);

    expect((await call(a.url, "DELETE", `/api/v1/groups/${group.id}/members/${bob.user.id}`, { token: olga.token })).status).toBe(204);
    expect(await history(b, bob.token)).toBe(403);
    expect((await call(a.url, "POST", "/api/v1/auth/logout", { token: carol.token, body: {} })).status).toBe(204);
    expect(await history(b, carol.token)).toBe(401);
    expect(await history(b, olga.token)).toEqual(["two", "one"]);
  });

  it("let a client that reconnects to the other instance carry on talking and hearing", async () => {
    const [a, b] = await twoInstances();
    const alice = await signUp(a.url, "alice", "Alice");
    const bob = await signUp(a.url, "bob", "Bob");
    const group = await createGroup(a.url, alice.token, "Crew");
    await inviteAndJoin(a.url, alice.token, group.id, bob.token);
    const listener = await connect(a, bob);
    const first = await connect(a, alice);
    expect(await first.command("send_text", { group_id: group.id, text: "one" })).toMatchObject({ success: true });
    first.socket.terminate();
    await first.closed;

    const again = await connect(b, alice);
    expect(await again.command("send_text", { group_id: group.id, text: "two" })).toMatchObject({ success: true });
    const { stream_id } = await again.command("start_stream", startArgs(group.id));
    expect(await listener.until(isEvent("on_stream_start", group.id))).toMatchObject({ stream: { stream_id } });
    const [packet] = packetsOf(stream_id as number, 1);
    again.sendAudio(packet);
    expect(await listener.untilBinary()).toEqual(packet);
    expect(await listener.command("send_text", { group_id: group.id, text: "three" })).toMatchObject({ success: true });
    const textOf = (f: Frame) => (f.kind === "json" && isEvent("on_text", group.id)(f) ? (f.value.message as { text: string }).text : undefined);
    expect(await again.until((f) => textOf(f) === "three")).toMatchObject({ message: { sender_name: "Bob" } });
    const history = saidIn<{ text: string }>((await call(b.url, "GET", `/api/v1/groups/${group.id}/messages`, { token: alice.token })).json);
    expect(history.map((m) => m.text)).toEqual(["three", "two", "one"]);
  });

  it("store a text sent again through the other instance once, and announce it once", async () => {
    const [a, b] = await twoInstances();
    const alice = await signUp(a.url, "alice");
    const bob = await signUp(a.url, "bob");
    const group = await createGroup(a.url, alice.token, "Crew");
    await inviteAndJoin(a.url, alice.token, group.id, bob.token);
    const listener = await connect(a, bob);
    const [first, again] = [await connect(a, alice), await connect(b, alice)];
    const send = { group_id: group.id, text: "over", client_id: "phone-1" };
    // The same text through both instances at once, as after a reply lost on a switch of network.
    const replies = await Promise.all([first.command("send_text", send), again.command("send_text", send)]);
    expect(replies[0]).toMatchObject({ success: true });
    expect(replies[1].message).toEqual(replies[0].message);
    expect(await listener.until(isEvent("on_text", group.id))).toMatchObject({ message: { text: "over", client_id: "phone-1" } });
    expect((await listener.drain()).filter(isEvent("on_text"))).toEqual([]);
    const history = saidIn((await call(b.url, "GET", `/api/v1/groups/${group.id}/messages`, { token: bob.token })).json);
    expect(history).toHaveLength(1);
  });

  it("let a group's owner on B end a stream talked on A, and a sign-out on B close the session's socket on A", async () => {
    const [a, b] = await twoInstances();
    const owner = await signUp(b.url, "olga", "Olga");
    const talker = await signUp(a.url, "tom", "Tom");
    const group = await createGroup(b.url, owner.token, "Crew");
    await inviteAndJoin(b.url, owner.token, group.id, talker.token);
    const [onA, onB] = [await connect(a, talker), await connect(b, owner)];
    const { stream_id } = await onA.command("start_stream", startArgs(group.id));
    await onB.until(isEvent("on_stream_start", group.id));

    // The owner is not the talker and sits on the other instance, so B has to end a stream that A
    // is carrying. The talker gets the stop event too, with the reason.
    expect(await onB.command("stop_stream", { stream_id })).toMatchObject({ success: true });
    for (const client of [onA, onB]) {
      expect(await client.until(isEvent("on_stream_stop", group.id))).toMatchObject({ stream: { stream_id }, reason: "ended_by_owner" });
    }
    // Once ended, the stream is unknown, and stopping it again is an error rather than a second
    // success.
    expect(await onB.command("stop_stream", { stream_id })).toMatchObject({ success: false, error: "No such stream" });

    expect((await call(b.url, "POST", "/api/v1/auth/logout", { token: talker.token, body: {} })).status).toBe(204);
    // The sign-out is a plain request to B, while the socket that has to close is held by A.
    expect(await onA.closed).toEqual({ code: CLOSE_SESSION_ENDED, reason: "Signed out" });
  });

  it("count a user's sessions over both instances against the per-user cap", async () => {
    // Started directly because the cap needs its own limits; assigning `apps` keeps the cleanup
    // working.
    apps = await startInstances(2, { realtimeLimits: { pingIntervalMs: 0, maxSessionsPerUser: 2 } });
    const [a, b] = apps;
    const alice = await signUp(a.url, "alice");
    await connect(a, alice);
    await connect(b, alice);
    // The third session is just the second on B, so a count kept per instance would let it in;
    // over both it is 2 + 1, above the cap of 2. The server accepts the socket and then closes it
    // with a code, which is why the test waits for `closed`.
    const third = await TestClient.open(`${b.url.replace(/^http/, "ws")}/api/v1/ws?token=${encodeURIComponent(alice.token)}`);
    clients.push(third);
    expect(await third.closed).toEqual({ code: CLOSE_TOO_MANY_SESSIONS, reason: "Too many sessions for this user (at most 2)" });
  });

  it("show a stopped instance's users offline to the other's", async () => {
    const [a, b] = await twoInstances();
    const alice = await signUp(a.url, "alice");
    const bob = await signUp(b.url, "bob");
    const group = await createGroup(a.url, alice.token, "Crew");
    await inviteAndJoin(a.url, alice.token, group.id, bob.token);
    const watcher = await connect(b, bob);
    await connect(a, alice);
    expect(await watcher.until(presenceOf(alice.user.id))).toMatchObject({ online: true });

    // Alice's socket is still open when A stops, so the offline event has to come from the
    // shutdown itself. The instance also stays in `apps`, so afterEach closes it a second time.
    await a.close();
    expect(await watcher.until(presenceOf(alice.user.id))).toMatchObject({ online: false });
    expect(await onlineThrough(b, bob.token, group.id)).toEqual({ alice: false, bob: true });
  });

  it("refuse to start without their Redis or their database, saying which and why", async () => {
    const nowhere = `127.0.0.1:${await getPort({ host: "127.0.0.1" })}`;
    await expect(startInstances(1, { redisUrl: `redis://${nowhere}` })).rejects.toThrow(
      `Redis at redis://${nowhere} cannot be reached: connect ECONNREFUSED ${nowhere}`,
    );
    await expect(startInstances(1, { databaseUrl: `postgres://postgres@${nowhere}/tarnel` })).rejects.toThrow(/ECONNREFUSED/);
  });

  it("share the sign-in attempt limits", async () => {
    // Three attempts a minute, over both instances together. The calls below alternate: A, B and A
    // use up the three, and the fourth is just the second on B. Separate counts would stand at 2
    // and 2 and answer 401 again.
    apps = await startInstances(2, { loginRateLimit: { max: 3, windowMs: 60_000 } });
    const [a, b] = apps;
    await signUp(a.url, "alice");
    const attempt = (app: TestApp) => call(app.url, "POST", "/api/v1/auth/login", { body: { username: "alice", password: "wrong-guess" } });
    expect((await attempt(a)).status).toBe(401);
    expect((await attempt(b)).status).toBe(401);
    expect((await attempt(a)).status).toBe(401);
    const limited = await attempt(b);
    expect(limited.status).toBe(429);
    // The seconds left depend on how long the test has taken, so the pattern accepts any number.
    expect(limited.json).toEqual({ error: expect.stringMatching(/^Too many attempts; try again in \d+ seconds$/) });
  });

  it("count a group's texts over both instances against one allowance", async () => {
    apps = await startInstances(2, { realtimeLimits: { pingIntervalMs: 0, groupTextBurst: 3, groupTextsPerSecond: 1 } });
    const [a, b] = apps;
    const olga = await signUp(a.url, "olga", "Olga");
    const bob = await signUp(b.url, "bob", "Bob");
    const group = await createGroup(a.url, olga.token, "Crew");
    await inviteAndJoin(a.url, olga.token, group.id, bob.token);
    const [onA, onB] = [await connect(a, olga), await connect(b, bob)];
    const send = async (client: TestClient) => (await client.command("send_text", { group_id: group.id, text: "hi" })).error ?? "ok";
    const busy = "This group is busy; wait a moment before sending";
    expect([await send(onA), await send(onB), await send(onA), await send(onB)]).toEqual(["ok", "ok", "ok", busy]);
    // The instances share one clock: a second later the group has one more, taken through either.
    a.clock.advance(1_000);
    expect([await send(onB), await send(onA)]).toEqual(["ok", busy]);
  });
});
