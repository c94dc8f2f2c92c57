import { defineConfig } from "@playwright/test";

export default defineConfig({
  testDir: "./tests",
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 4,
  retries: 0,
  reporter: [["list"]],
  outputDir: "./test-results",
});
