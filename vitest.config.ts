import { defineConfig } from "vitest/config";

// Two projects. `unit` needs no engine and runs in seconds: the app's tests and the server's
// modules on their own. `integration` runs the real server (in the test process or as child
// processes) with PostgreSQL, Redis and nginx: its global set-up starts one PostgreSQL and one
// Redis for the run (installing them when missing), and each test file gets its own databases
// (@tarnel/testkit/engines/shared_engines). A test that needs them belongs to `integration`.
const INTEGRATION = [
  "server/test/**/*.test.ts",
  "server/src/store/**/*.test.ts",
  // The app against the real server.
  "app/test/app_state_server.test.ts",
  "app/test/group_session.test.ts",
];

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "packages/*/src/**/*.test.ts",
            "scripts/**/*.test.ts",
            "app/src/**/*.test.ts",
            "app/src/**/*.test.tsx",
            "app/test/**/*.test.ts",
            "server/src/**/*.test.ts",
          ],
          exclude: INTEGRATION,
        },
      },
      {
        extends: true,
        test: {
          name: "integration",
          include: INTEGRATION,
          globalSetup: ["packages/testkit/src/engines/shared_engines_setup.ts"],
        },
      },
    ],
  },
});
