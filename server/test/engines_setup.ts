// Vitest's global set-up: the Debian programs the server tests start (PostgreSQL,
// redis-server, nginx) are looked for, and installed when missing, once and before
// any test file runs, so that parallel test files never run apt-get side by side.
import { nginxProgram, postgresBinDir, redisServerProgram } from "../../e2e/support/engines/debian_packages.js";

export default function ensureEngines(): void {
  postgresBinDir();
  redisServerProgram();
  nginxProgram();
}
