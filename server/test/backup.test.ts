// The backup and restore scripts (server/scripts/) on a running server under text and
// voice traffic: restored into a new server, every text and voice message acknowledged
// before the backup began is there. SQLite's online backup, and pg_dump / pg_restore
// on PostgreSQL into a fresh database.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";
import { freshDatabaseUrl } from "@tarnel/testkit/engines/shared_engines";
import { connectTo, packetsOf } from "./cluster_support.js";
import type { Frame, TestClient } from "./realtime_support.js";
import { call, createGroup, inviteAndJoin, signUp } from "./rest_support.js";

const run = promisify(execFile);
const SCRIPTS = path.join(import.meta.dirname, "..", "scripts");
const servers: TestServer[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(servers.splice(0).map((server) => server.kill()));
});

const startArgs = (groupId: string) => ({ group_id: groupId, sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 });
/** A voice message needs at least this many packets. */
const PACKETS_PER_TALK = 20;
/** The traffic is bounded: so many texts and talks at most, going on until the backup is done. */
const MAX_TEXTS = 400;
const MAX_TALKS = 40;
/** Kept under a connection's limit of commands a second (a talk is two), so that no command is refused. */
const PAUSE_BETWEEN_COMMANDS_MS = 120;
const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_BETWEEN_COMMANDS_MS));

interface Engine {
  /** The environment of the server backed up, and of the one restored into. */
  source(): Promise<Record<string, string>>;
  target(): Promise<Record<string, string>>;
}

const ENGINES: [string, Engine][] = [
  ["SQLite", { source: async () => ({}), target: async () => ({}) }],
  ["PostgreSQL", { source: async () => ({ DATABASE_URL: await freshDatabaseUrl() }), target: async () => ({ DATABASE_URL: await freshDatabaseUrl() }) }],
];

const stopOf = (streamId: unknown) => (f: Frame) =>
  f.kind === "json" && f.value.event === "on_stream_stop" && (f.value.stream as { stream_id?: unknown } | undefined)?.stream_id === streamId;

describe("backing up a running server and restoring into a new one", () => {
  it.each(ENGINES)(
    "%s: keeps every text and voice message acknowledged before the backup began",
    async (_name, engine) => {
      const sourceEnv = await engine.source();
      const server = await startTestServer({ env: sourceEnv });
      servers.push(server);
      const alice = await signUp(server.url, "alice", "Alice");
      const bob = await signUp(server.url, "bob", "Bob");
      const group = await createGroup(server.url, alice.token, "Crew");
      await inviteAndJoin(server.url, alice.token, group.id, bob.token);
      const [talker, texter] = [await connectTo(server.url, alice.token), await connectTo(server.url, bob.token)];
      clients.push(talker, texter);

      const acknowledged = { texts: [] as string[], voices: [] as string[] };
      let trafficOn = true;
      let flowing!: () => void;
      const bothFlowing = new Promise<void>((resolve) => (flowing = resolve));
      const check = () => acknowledged.texts.length > 0 && acknowledged.voices.length > 0 && flowing();
      const texting = (async () => {
        for (let n = 0; trafficOn && n < MAX_TEXTS; n++) {
          const text = `text ${n}`;
          if ((await texter.command("send_text", { group_id: group.id, text })).success === true) acknowledged.texts.push(text);
          check();
          await pause();
        }
      })();
      const talking = (async () => {
        for (let n = 0; trafficOn && n < MAX_TALKS; n++) {
          const start = await talker.command("start_stream", startArgs(group.id));
          if (start.success !== true) throw new Error(`start refused: ${JSON.stringify(start)}`);
          const { stream_id } = start;
          for (const packet of packetsOf(stream_id as number, PACKETS_PER_TALK)) talker.sendAudio(packet);
          expect(await talker.command("stop_stream", { stream_id })).toMatchObject({ success: true });
          const stop = await talker.until(stopOf(stream_id));
          acknowledged.voices.push((stop.message as { id: string }).id);
          check();
          await pause();
        }
      })();

      await bothFlowing;
      const before = { texts: [...acknowledged.texts], voices: [...acknowledged.voices] };
      const backup = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-backup-")), "tarnel.backup");
      await run(path.join(SCRIPTS, "backup.sh"), [backup], { env: { ...process.env, DATA_DIR: server.dataDir, ...sourceEnv } });
      trafficOn = false;
      await Promise.all([texting, talking]);
      await server.stop();

      const targetEnv = await engine.target();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnel-restored-"));
      await run(path.join(SCRIPTS, "restore.sh"), [backup], { env: { ...process.env, DATA_DIR: dataDir, ...targetEnv } });
      const restored = await startTestServer({ env: targetEnv, dataDir });
      servers.push(restored);
      const rows = (await call(restored.url, "GET", `/api/v1/groups/${group.id}/messages?limit=200`, { token: alice.token })).json as {
        id: string;
        kind: string;
        text?: string;
      }[];
      expect(before.texts.filter((text) => !rows.some((row) => row.kind === "text" && row.text === text))).toEqual([]);
      expect(before.voices.filter((id) => !rows.some((row) => row.kind === "voice" && row.id === id))).toEqual([]);
    },
    60_000,
  );
});
