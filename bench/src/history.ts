// History reads over REST: one page of a group's history (GET /api/v1/groups/:id/messages, the
// default 50 messages) from the reference server, signed in, against a bare Fastify route that
// answers with the same page, both loaded by autocannon in the same run, alternately. Pages, the
// latest and an older one ("before" a message), are kept by the server while the history does not change.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { hashToken, newToken } from "@tarnel/server/auth/tokens";
import { openSqliteStore } from "@tarnel/server/store/sqlite_store";
import { spawnServer, spawnUntil, type Child } from "./processes";
import { REPO_ROOT } from "./paths";
import { percentile, row, type Row } from "./table";
import { STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol";

const MESSAGES = 120;
const REPEATS = 9;
const SECONDS = 2;
const CONNECTIONS = 32;
// The load generator in threads of its own, so that it is not what limits the rate.
const WORKERS = 4;

/** A user in a group with a history of text messages; yields the group and the user's bearer token. */
async function seedHistory(dataDir: string): Promise<{ groupId: string; token: string }> {
  const store = await openSqliteStore(dataDir);
  const now = Date.now();
  const userId = randomUUID();
  await store.users.create({ id: userId, username: "reader", displayName: "Reader", passwordHash: "scrypt$unused", createdAt: now });
  const token = newToken();
  await store.sessions.create(hashToken(token), userId, now);
  const groupId = randomUUID();
  await store.groups.create({ id: groupId, name: "History", ownerId: userId, createdAt: now });
  for (let i = 0; i < MESSAGES; i++) {
    const text = `Message ${i}: on my way to the north gate, ETA ten minutes, over.`;
    await store.messages.add({
      id: randomUUID(),
      groupId,
      senderId: userId,
      senderName: "Reader",
      kind: "text",
      text,
      durationMs: 0,
      sampleRate: STREAM_SAMPLE_RATE_HZ,
      createdAt: now + i,
    });
  }
  await store.close();
  return { groupId, token };
}

interface Load {
  requestsPerSecond: number;
  p50Ms: number;
  p97_5Ms: number;
  non2xx: number;
  errors: number;
}

async function load(url: string, headers: Record<string, string>): Promise<Load> {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS, pipelining: 1, workers: WORKERS });
  return {
    requestsPerSecond: result.requests.total / SECONDS,
    p50Ms: result.latency.p50,
    p97_5Ms: result.latency.p97_5,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

export async function historyBench(): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnel-bench-history-"));
  const children: Child[] = [];
  try {
    const { groupId, token } = await seedHistory(dataDir);
    const server = await spawnServer({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, "none") });
    children.push(server);
    const historyUrl = `http://127.0.0.1:${server.port}/api/v1/groups/${groupId}/messages`;
    const headers = { authorization: `Bearer ${token}` };
    const reply = await fetch(historyUrl, { headers });
    if (!reply.ok) throw new Error(`the history route answered ${reply.status}: ${await reply.text()}`);
    const pageFile = join(dataDir, "page.json");
    const body = await reply.text();
    writeFileSync(pageFile, body);
    // The page of as many entries before the newest page's oldest: the same size, never kept in memory.
    const page = JSON.parse(body) as { id: string }[];
    const olderUrl = `${historyUrl}?before=${page[page.length - 1].id}`;
    const older = await fetch(olderUrl, { headers });
    if (!older.ok || (JSON.parse(await older.text()) as unknown[]).length !== page.length)
      throw new Error(`the older page is not a whole page (${older.status})`);

    const anchor = await spawnUntil(process.execPath, ["--import", "tsx", join("bench", "src", "anchor_http.ts"), pageFile], {
      cwd: REPO_ROOT,
      ready: /anchor http listening on (http:\/\/127\.0\.0\.1:\d+)/,
    });
    children.push(anchor);
    const anchorUrl = `${anchor.match[1]}/page`;
    const anchorBody = await (await fetch(anchorUrl)).text();
    if (anchorBody !== body) throw new Error("the anchor does not answer with the same page");

    // Warm both up (JIT, SQLite's page cache), then alternate.
    await load(historyUrl, headers);
    await load(olderUrl, headers);
    await load(anchorUrl, {});
    const ours: Load[] = [];
    const oursOlder: Load[] = [];
    const bare: Load[] = [];
    for (let i = 0; i < REPEATS; i++) {
      ours.push(await load(historyUrl, headers));
      oursOlder.push(await load(olderUrl, headers));
      bare.push(await load(anchorUrl, {}));
    }
    const failed = [...ours, ...oursOlder].reduce((n, r) => n + r.non2xx + r.errors, 0);
    if (failed > 0) throw new Error(`${failed} history requests failed: ${JSON.stringify([...ours, ...oursOlder])}`);

    const rates = (runs: Load[]) => runs.map((r) => r.requestsPerSecond).sort((a, b) => a - b);
    const anchorName = "bare Fastify route, same page";
    // The rate beaten by 95 % of the runs: the slow end.
    const p95Rate = (runs: Load[]) => percentile(rates(runs), 5);
    const latency = (runs: Load[], pick: (r: Load) => number) =>
      percentile(
        runs.map(pick).sort((a, b) => a - b),
        50,
      );
    const bytes = Buffer.byteLength(body);
    const rows: Row[] = [
      row(
        "history",
        `page of ${JSON.parse(body).length} messages (${(bytes / 1024).toFixed(1)} KiB), reads/s, p50 of ${REPEATS} runs`,
        percentile(rates(ours), 50),
        "req/s",
        anchorName,
        percentile(rates(bare), 50),
      ),
      row("history", `reads/s, slow end (p95 of runs)`, p95Rate(ours), "req/s", anchorName, p95Rate(bare)),
      row(
        "history",
        `request latency p50 (${CONNECTIONS} connections)`,
        latency(ours, (r) => r.p50Ms),
        "ms",
        anchorName,
        latency(bare, (r) => r.p50Ms),
      ),
      row(
        "history",
        `request latency p97.5`,
        latency(ours, (r) => r.p97_5Ms),
        "ms",
        anchorName,
        latency(bare, (r) => r.p97_5Ms),
      ),
      row(
        "history",
        `older page of ${page.length} (before a message id), reads/s, p50`,
        percentile(rates(oursOlder), 50),
        "req/s",
        anchorName,
        percentile(rates(bare), 50),
      ),
      row("history", `older page, reads/s, slow end (p95 of runs)`, p95Rate(oursOlder), "req/s", anchorName, p95Rate(bare)),
    ];
    return { rows, details: { connections: CONNECTIONS, seconds: SECONDS, pageBytes: bytes, reference: ours, referenceOlder: oursOlder, anchor: bare } };
  } finally {
    for (const child of children) await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
