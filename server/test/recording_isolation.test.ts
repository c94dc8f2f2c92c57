// The recordings of every stream on air are written together; a group deleted while
// someone talks in it must cost that stream alone, on either store: the others' voice
// messages are all kept, and the deleted group's stream ends without an error.
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_LIMITS } from "../src/realtime/limits.js";
import { connectTo, packetsOf } from "./cluster_support.js";
import { isEvent, type TestClient } from "./realtime_support.js";
import { call, createGroup, signUp, startTestApp, type TestApp } from "./rest_support.js";
import { freshDatabaseUrl } from "@tarnel/testkit/engines/shared_engines";

const TALKERS = 5;
const PACKETS = 20;

let app: TestApp | undefined;
const clients: TestClient[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.socket.terminate();
  await app?.close();
  app = undefined;
});

/** How the group goes: through the route, or (the moment between) gone from the store before anyone is told. */
type Deletion = (app: TestApp, groupId: string, ownerToken: string, talker: TestClient) => Promise<void>;

const throughTheRoute: Deletion = async (app, groupId, ownerToken, talker) => {
  expect((await call(app.url, "DELETE", `/api/v1/groups/${groupId}`, { token: ownerToken })).status).toBe(204);
  await talker.until(isEvent("on_group_deleted", groupId));
};
const beforeItIsAnnounced: Deletion = async (app, groupId) => {
  await app.server.store.groups.delete(groupId);
};

const ENGINES: [string, () => Promise<{ databaseUrl?: string }>][] = [
  ["SQLite", async () => ({})],
  ["PostgreSQL", async () => ({ databaseUrl: await freshDatabaseUrl() })],
];
const DELETIONS: [string, Deletion][] = [
  ["through the route", throughTheRoute],
  ["in the store, before it is announced", beforeItIsAnnounced],
];

describe.each(ENGINES)("on %s, a group deleted while five talk in five groups", (_name, engine) => {
  it.each(DELETIONS)("%s: keeps the other four voice messages whole and ends the deleted group's stream cleanly", async (_how, deleteGroup) => {
    const log = new PassThrough();
    let logged = "";
    log.on("data", (chunk: Buffer) => (logged += chunk.toString()));
    // The recording writer's interval is the one timer moved by hand: every packet below goes out in one shared write.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    app = await startTestApp({ ...(await engine()), logLevel: "error", logStream: log });
    const url = app.url;
    const owners = await Promise.all(Array.from({ length: TALKERS }, (_, i) => signUp(url, `talker${i}`)));
    const groups = await Promise.all(owners.map((owner, i) => createGroup(url, owner.token, `Crew ${i}`)));
    const talkers = await Promise.all(owners.map((owner) => connectTo(url, owner.token)));
    clients.push(...talkers);

    const streamIds: number[] = [];
    for (const [i, talker] of talkers.entries()) {
      const streamId = (await talker.startStream(groups[i].id)).stream_id as number;
      streamIds.push(streamId);
      for (const packet of packetsOf(streamId, PACKETS)) talker.sendAudio(packet);
      await talker.command("heartbeat");
    }
    const doomed = 2;
    await deleteGroup(app, groups[doomed].id, owners[doomed].token, talkers[doomed]);
    await vi.advanceTimersByTimeAsync(DEFAULT_LIMITS.recordingFlushMs);

    for (const [i, talker] of talkers.entries()) {
      if (i === doomed) continue;
      expect(await talker.command("stop_stream", { stream_id: streamIds[i] })).toMatchObject({ success: true });
      const history = await call(url, "GET", `/api/v1/groups/${groups[i].id}/messages`, { token: owners[i].token });
      expect(history.json).toMatchObject([{ kind: "voice", duration_ms: PACKETS * 20, sender_id: owners[i].user.id }]);
    }
    // The deleted group's stream is off the air (told as ended by the owner, who deleted it, when still heard): its id is unknown now.
    if (deleteGroup === beforeItIsAnnounced) {
      expect(await talkers[doomed].until(isEvent("on_stream_stop", groups[doomed].id))).toMatchObject({ reason: "ended_by_owner" });
    }
    expect(await talkers[doomed].command("stop_stream", { stream_id: streamIds[doomed] })).toMatchObject({ success: false, error: "No such stream" });
    expect(logged).toBe("");
  });
});
