// Vitest's global set-up of the integration tests: one private PostgreSQL and one private
// redis-server for the whole run, started (and installed when missing, one program after the
// other, so apt-get never runs twice at once) before any test file, stopped after the last.
// Test files reach them through shared_engines.ts: a database or a Redis database of their own.
import type { TestProject } from "vitest/node";
import { nginxProgram } from "./debian_packages.js";
import { startPrivatePostgres } from "./private_postgres.js";
import { startPrivateRedis } from "./private_redis.js";
import { REDIS_DATABASES } from "./shared_engines.js";

export default async function startSharedEngines(project: TestProject): Promise<() => Promise<void>> {
  // nginx is started by the test that needs it, for its own instances; only its install happens here.
  nginxProgram();
  const postgres = await startPrivatePostgres();
  const redis = await startPrivateRedis({ databases: REDIS_DATABASES }).catch(async (err: unknown) => {
    await postgres.stop();
    throw err;
  });
  project.provide("sharedEngines", { postgresUrl: postgres.url, redisUrl: redis.url });
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
  };
}
