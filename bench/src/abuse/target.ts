// The server under attack: a child process on 127.0.0.1 with its default
// limits, a fresh data folder seeded straight into its store before it starts,
// and a tiny client folder to serve. Its warnings (LOG_LEVEL=warn) are counted.
import { randomUUID } from "node:crypto";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hashPassword } from "@tarnel/server/auth/passwords";
import { hashToken, newToken } from "@tarnel/server/auth/tokens";
import { openSqliteStore } from "@tarnel/server/store/sqlite_store";
import type { Repositories } from "@tarnel/server/store/store";
import { REPO_ROOT } from "../paths";
import { rssBytes, spawnUntil, type Child } from "../processes";

export interface Seeded {
  id: string;
  username: string;
  token: string;
}

/**
 * Writes users, sessions and groups into a data folder before the server opens it. Seeding is written down as it
 * is asked for (ids and tokens are known at once) and stored in one transaction by `close`.
 */
export class Seeder {
  private readonly now = Date.now();
  private readonly writes: ((tx: Repositories) => Promise<unknown>)[] = [];

  constructor(readonly dataDir: string) {}

  user(username: string, passwordHash = "scrypt$unused"): Seeded {
    const id = randomUUID();
    const token = newToken();
    const createdAt = this.now;
    this.writes.push((tx) => tx.users.create({ id, username, displayName: username, passwordHash, createdAt }));
    this.writes.push((tx) => tx.sessions.create(hashToken(token), id, createdAt));
    return { id, username, token };
  }

  group(owner: Seeded, name: string, members: Seeded[] = []): string {
    const id = randomUUID();
    const createdAt = this.now;
    this.writes.push((tx) => tx.groups.create({ id, name, ownerId: owner.id, createdAt }));
    for (const m of members) this.writes.push((tx) => tx.members.add(id, m.id, "member", createdAt));
    return id;
  }

  /** Everything seeded lands together in any case. */
  transaction(fn: () => void): void {
    fn();
  }

  async close(): Promise<void> {
    const writes = this.writes.splice(0);
    const store = await openSqliteStore(this.dataDir);
    try {
      await store.transaction(async (tx) => {
        for (const write of writes) await write(tx);
      });
    } finally {
      await store.close();
    }
  }
}

export interface Victim extends Seeded {
  password: string;
  groupId: string;
  /** Accounts of the same password that the second user signs in as, in turn. */
  usernames: string[];
}

/** The second user: a real password (scrypt at the server's cost) and a group of their own. */
export async function seedVictim(seed: Seeder): Promise<Victim> {
  const password = "second-user-password";
  const passwordHash = await hashPassword(password);
  const user = seed.user("second-user", passwordHash);
  const usernames = [user.username];
  for (let i = 2; i <= 3; i++) usernames.push(seed.user(`second-user-${i}`, passwordHash).username);
  return { ...user, password, usernames, groupId: seed.group(user, "Second user's group") };
}

export interface Target {
  child: Child;
  port: number;
  base: string;
  dataDir: string;
  /** Warning lines the server has logged so far, parsed. */
  warnings: Record<string, unknown>[];
  rss(): number;
  stop(): Promise<void>;
  cleanup(): void;
}

export function newDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tarnel-abuse-"));
  const client = join(dir, "client");
  mkdirSync(join(client, "assets"), { recursive: true });
  writeFileSync(join(client, "index.html"), "<!doctype html><title>Tarnel</title><p>client</p>");
  writeFileSync(join(client, "assets", "app-1.js"), "console.log(1)".repeat(2000));
  return dir;
}

export async function startTarget(dataDir: string, env: Record<string, string> = {}): Promise<Target> {
  const child = await spawnUntil(process.execPath, ["--import", "tsx", join("server", "src", "main.ts")], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: join(dataDir, "data"), STATIC_DIR: join(dataDir, "client"), LOG_LEVEL: "warn", ...env },
    ready: /Tarnel server listening on http:\/\/127\.0\.0\.1:(\d+)/,
  });
  const warnings: Record<string, unknown>[] = [];
  let partial = "";
  child.process.stdout?.on("data", (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.startsWith("{")) continue;
      try {
        warnings.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // not a log line
      }
    }
  });
  const port = Number(child.match[1]);
  return {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    dataDir,
    warnings,
    rss: () => rssBytes(child.pid),
    stop: () => child.stop(),
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
