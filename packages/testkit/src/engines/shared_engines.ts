// What a test file of the integration project gets of the run's shared engines (started by
// shared_engines_setup.ts): empty PostgreSQL databases of its own, and a numbered Redis database of
// its own, so that files running side by side never see each other's rows or keys. (Pub/sub
// channels are not per database, but the server names them by the ids of users and groups, which
// are UUIDs.)
import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import pg from "pg";
import { inject } from "vitest";

export interface SharedEngines {
  /** The maintenance database, postgres://postgres@127.0.0.1:PORT/postgres. */
  postgresUrl: string;
  /** redis://127.0.0.1:PORT, database 0 (which holds only the numbering of the others). */
  redisUrl: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    sharedEngines: SharedEngines;
  }
}

/** Numbered Redis databases: 0 numbers the others, one per test file. */
export const REDIS_DATABASES = 1024;
const NEXT_DATABASE_KEY = "testkit:next-database";

export function sharedEngines(): SharedEngines {
  const engines = inject("sharedEngines");
  if (engines === undefined) {
    throw new Error("PostgreSQL and Redis are started for the integration tests only: put this test file in the integration project (vitest.config.ts)");
  }
  return engines;
}

/** The URL of database `name` on the shared PostgreSQL (created or not). */
export function postgresDatabaseUrl(name: string): string {
  const url = new URL(sharedEngines().postgresUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** A new, empty database on the shared PostgreSQL. */
export async function freshDatabaseUrl(): Promise<string> {
  const name = `t_${randomUUID().replace(/-/g, "")}`;
  const client = new pg.Client({ connectionString: sharedEngines().postgresUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return postgresDatabaseUrl(name);
}

let fileRedis: Promise<string> | undefined;

/** The URL of this test file's own database on the shared Redis (the same for every call in the file). */
export function redisUrl(): Promise<string> {
  fileRedis ??= (async () => {
    const client = new Redis(sharedEngines().redisUrl);
    try {
      const number = await client.incr(NEXT_DATABASE_KEY);
      if (number >= REDIS_DATABASES) throw new Error(`more than ${REDIS_DATABASES - 1} test files asked for a Redis database`);
      return `${sharedEngines().redisUrl}/${number}`;
    } finally {
      client.disconnect();
    }
  })();
  return fileRedis;
}

/** Forgets everything this test file keeps in Redis, between tests. */
export async function flushRedis(): Promise<void> {
  const client = new Redis(await redisUrl());
  try {
    await client.flushdb();
  } finally {
    client.disconnect();
  }
}
