// A server stopped (SIGTERM) in the middle of talks and texts keeps every word: each
// text it acknowledged and each stream it started is stored, the streams on air end
// with "server_shutdown", the clients are told "going away", and nothing fails on its
// way down (no write into a closed store, no command to a closed Redis). One process
// on SQLite, and two workers on PostgreSQL and Redis. Past its deadline a stop goes
// on all the same, and what it could not store is finished as cut by the next start.
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";
import { freshDatabaseUrl, redisUrl } from "@tarnel/testkit/engines/shared_engines";
import { connectTo, packetsOf } from "./cluster_support.js";
import { isEvent, type TestClient } from "./realtime_support.js";
import { call, createGroup, inviteAndJoin, signUp, type SignedUp } from "./rest_support.js";

const servers: TestServer[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(servers.splice(0).map((server) => server.kill()));
});

/** What must never be logged on a normal stop. */
const FAILED_ON_THE_WAY_DOWN = /Cannot use a pool|releasing the floor failed|publishing to Redis failed|storing a voice message failed|"level":50/;
const TALKS = 3;
const TEXTS_PER_SENDER = 40;
const startArgs = (groupId: string) => ({ group_id: groupId, sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 });

interface Sent {
  texts: string[];
  /** Voice messages started per group. */
  streams: Map<string, number>;
}

interface HistoryRow {
  kind: string;
  text?: string;
  cut?: boolean;
}

async function history(url: string, token: string, groupId: string): Promise<HistoryRow[]> {
  return (await call(url, "GET", `/api/v1/groups/${groupId}/messages?limit=200`, { token })).json as HistoryRow[];
}

/** Workers stop at once, each closing its own sockets: a listener on one may be gone before the talker's worker announces the stop. */
const SETUPS: [string, () => Promise<Record<string, string>>, { everyListenerHearsTheStop: boolean }][] = [
  ["one process on SQLite", async () => ({}), { everyListenerHearsTheStop: true }],
  [
    "WORKERS=2 on PostgreSQL and Redis",
    async () => ({ WORKERS: "2", DATABASE_URL: await freshDatabaseUrl(), REDIS_URL: await redisUrl() }),
    { everyListenerHearsTheStop: false },
  ],
];

describe("a server stopped during talks and texts", () => {
  it.each(SETUPS)(
    "%s: stores every acknowledged text and every started voice message, and tells the clients it is going away",
    async (_name, environment, { everyListenerHearsTheStop }) => {
      const env = { ...(await environment()), LOG_LEVEL: "info" };
      const server = await startTestServer({ env });
      servers.push(server);
      const failures: string[] = [];
      server.watchLines((line) => {
        if (FAILED_ON_THE_WAY_DOWN.test(line)) failures.push(line);
      });

      // One group per talker (a group has one floor), each with a listener; everyone sends texts too.
      const accounts: SignedUp[] = [];
      for (let i = 0; i < TALKS * 2; i++) accounts.push(await signUp(server.url, `user${i}`, `User ${i}`));
      const groups: { id: string; talker: SignedUp; listener: SignedUp }[] = [];
      for (let i = 0; i < TALKS; i++) {
        const [talker, listener] = [accounts[2 * i], accounts[2 * i + 1]];
        const group = await createGroup(server.url, talker.token, `Crew ${i}`);
        await inviteAndJoin(server.url, talker.token, group.id, listener.token);
        groups.push({ id: group.id, talker, listener });
      }
      const connected = await Promise.all(
        groups.map(async (group) => ({
          ...group,
          talk: await connectTo(server.url, group.talker.token),
          hear: await connectTo(server.url, group.listener.token),
        })),
      );
      for (const { talk, hear } of connected) clients.push(talk, hear);

      const sent: Sent = { texts: [], streams: new Map() };
      for (const { id, talk, hear } of connected) {
        const { stream_id, success } = await talk.command("start_stream", startArgs(id));
        expect(success).toBe(true);
        sent.streams.set(id, 1);
        for (const packet of packetsOf(stream_id as number, 30)) talk.sendAudio(packet);
        await hear.untilBinary();
      }
      // Texts keep coming while the server stops; those it acknowledged must be stored.
      let firstAcknowledged!: () => void;
      const textsFlowing = new Promise<void>((resolve) => (firstAcknowledged = resolve));
      const texting = connected.flatMap(({ id, talk, hear }, g) =>
        [talk, hear].map(async (client, c) => {
          for (let n = 0; n < TEXTS_PER_SENDER; n++) {
            const text = `text ${g}.${c}.${n}`;
            const reply = await client.command("send_text", { group_id: id, text }).catch(() => undefined);
            if (reply === undefined) return;
            if (reply.success === true) sent.texts.push(text);
            if (sent.texts.length === connected.length) firstAcknowledged();
          }
        }),
      );
      const stopLine = server.nextLine(/"msg":"stopped in \d+ ms"/);
      await textsFlowing;
      await server.stop();
      await Promise.all(texting);
      expect(server.exitCode).toBe(0);
      await stopLine;

      for (const { id, hear } of connected) {
        if (everyListenerHearsTheStop)
          expect(await hear.until(isEvent("on_stream_stop", id))).toMatchObject({ reason: "server_shutdown", message: { kind: "voice" } });
        expect(await hear.closed).toEqual({ code: 1001, reason: "Server restarting" });
      }
      expect(failures).toEqual([]);

      // Started again on the same store: everything is there.
      const again = await startTestServer({ env, dataDir: server.dataDir });
      servers.push(again);
      const stored: HistoryRow[] = [];
      for (const { id, talker } of groups) {
        const rows = await history(again.url, talker.token, id);
        stored.push(...rows);
        expect(rows.filter((row) => row.kind === "voice")).toHaveLength(sent.streams.get(id) ?? 0);
      }
      const storedTexts = new Set(stored.filter((row) => row.kind === "text").map((row) => row.text));
      expect(sent.texts.filter((text) => !storedTexts.has(text))).toEqual([]);
      expect(sent.texts.length).toBeGreaterThan(0);
    },
    90_000,
  );

  it("past SHUTDOWN_TIMEOUT_MS stops anyway, leaving what it could not store to become a cut voice message at the next start", async () => {
    const databaseUrl = await freshDatabaseUrl();
    const env = { DATABASE_URL: databaseUrl, SHUTDOWN_TIMEOUT_MS: "300", LOG_LEVEL: "info" };
    const server = await startTestServer({ env });
    servers.push(server);
    const alice = await signUp(server.url, "alice", "Alice");
    const bob = await signUp(server.url, "bob", "Bob");
    const group = await createGroup(server.url, alice.token, "Crew");
    await inviteAndJoin(server.url, alice.token, group.id, bob.token);
    const [talker, listener] = [await connectTo(server.url, alice.token), await connectTo(server.url, bob.token)];
    clients.push(talker, listener);
    const { stream_id } = await talker.command("start_stream", startArgs(group.id));
    for (const packet of packetsOf(stream_id as number, 30)) talker.sendAudio(packet);
    await listener.untilBinary();

    // The database takes no new message: the recording's last write cannot finish.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      await expect.poll(async () => Number((await db.query("SELECT count(*) AS n FROM recording_chunks")).rows[0].n), { timeout: 10_000 }).toBeGreaterThan(0);
      await db.query("BEGIN");
      await db.query("LOCK TABLE messages IN EXCLUSIVE MODE");
      const gaveUp = server.nextLine(/"msg":"stopping: not drained within 300 ms; what is still being stored is left cut"/);
      await server.stop();
      await gaveUp;
      expect(server.exitCode).toBe(0);
      await db.query("ROLLBACK");
    } finally {
      await db.end();
    }

    const again = await startTestServer({ env });
    servers.push(again);
    await expect
      .poll(async () => (await history(again.url, alice.token, group.id)).filter((row) => row.kind === "voice"), { timeout: 10_000 })
      .toEqual([expect.objectContaining({ cut: true })]);
  }, 60_000);
});
