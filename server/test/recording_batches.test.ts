// A stream's packets written in batches, on the SQLite file's own thread: every packet
// taken ends up in the voice message, whether the stream stops or the server stops under it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveLimits } from "../src/realtime/limits.js";
import { Recording } from "../src/realtime/recording/recording.js";
import { finishInterruptedRecordings, RecordingWriter } from "../src/realtime/recording/recording_writer.js";
import { openSqliteStore } from "../src/store/sqlite_store.js";
import type { Store } from "../src/store/store.js";
import { MemoryLog } from "./realtime_support.js";

const FLUSH_MS = 250;
const PACKETS = 60;

let dataDir: string;
let stores: Store[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "tarnel-recording-"));
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(stores.splice(0).map((store) => store.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

async function open(): Promise<Store> {
  const store = await openSqliteStore(dataDir);
  stores.push(store);
  return store;
}

/** Packet i is i's low byte, as many times as i % 5 + 1: no two neighbours alike. */
const packet = (i: number) => Buffer.alloc((i % 5) + 1, i & 0xff);
const framed = (count: number) => Buffer.concat(Array.from({ length: count }, (_, i) => Buffer.concat([Buffer.from([0, (i % 5) + 1]), packet(i)])));

/** A writer with one recording on air, fed PACKETS packets at 50 a second, several batches' worth. */
async function talk(store: Store) {
  await store.users.create({ id: "u1", username: "u1", displayName: "U1", passwordHash: "h", createdAt: 1 });
  await store.groups.create({ id: "g1", name: "G1", ownerId: "u1", createdAt: 1 });
  const context = { limits: resolveLimits({ recordingFlushMs: FLUSH_MS }), now: Date.now, log: new MemoryLog() };
  const writer = new RecordingWriter(store, context);
  const row = { messageId: "r1", groupId: "g1", senderId: "u1", senderName: "U1", sampleRate: 16000, frameMs: 20, startedAt: Date.now() };
  const recording = new Recording(row, 10_000);
  writer.add(recording);
  for (let i = 0; i < PACKETS; i++) {
    recording.add(packet(i));
    await vi.advanceTimersByTimeAsync(20);
  }
  return { writer, recording };
}

describe("recordings written in batches", () => {
  it("keep every packet of a stream that stops", async () => {
    const store = await open();
    const { writer, recording } = await talk(store);
    const { message, failed } = await writer.finish(recording, 1);
    expect(failed).toBe(false);
    expect(message).toMatchObject({ id: "r1", kind: "voice", durationMs: PACKETS * 20 });
    expect(Buffer.from((await store.messages.voiceData("r1")) ?? [])).toEqual(framed(PACKETS));
  });

  it("keep every packet taken when the server stops while the stream is on air, for the sweep to make it a cut message", async () => {
    const store = await open();
    const { writer } = await talk(store);
    // As a stop does after the sockets closed: what is pending is written, the writes are waited for, the store closes.
    void writer.flush();
    await writer.drain();
    writer.close();
    await store.close();
    stores = [];

    const reopened = await open();
    const [message] = await finishInterruptedRecordings(reopened, Number.MAX_SAFE_INTEGER);
    expect(message).toMatchObject({ id: "r1", cut: true, durationMs: PACKETS * 20 });
    expect(Buffer.from((await reopened.messages.voiceData("r1")) ?? [])).toEqual(framed(PACKETS));
  });
});
