import { defineConfig } from "@playwright/test";

export default defineConfig({
  testDir: "./tests",
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 4,
  // The voice tests judge real capture and playback through the fake microphone, whose timing slips when the
  // machine is busy (about one run in ten under load drops a correlation just under its bound): a failure gets
  // one more try, and a real fault fails both.
  retries: 1,
  reporter: [["list"]],
  outputDir: "./test-results",
});
