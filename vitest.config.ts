import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/src/**/*.test.ts", "app/src/**/*.test.tsx", "server/src/**/*.test.ts", "server/test/**/*.test.ts", "app/test/**/*.test.ts", "e2e/support/**/*.test.ts"],
    globalSetup: ["server/test/engines_setup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
