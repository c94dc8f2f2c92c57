// The set-up the screen tests share: one real server per test file, serving the
// production build, and the phones a test opens closed after it.
import { test } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { launchPhone, type Phone, type PhoneOptions } from "@tarnel/testkit/chromium";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";

export const repo = resolve(import.meta.dirname, "../..");
export const screenshots = resolve(repo, "e2e/screenshots");

export interface ScreenSuite {
  /** The file's server; its url can be read once the file's first hook has run. */
  readonly server: { readonly url: string };
  /** A phone on the file's server, closed after the test. */
  launch(options?: PhoneOptions): Promise<Phone>;
  /** Closes a phone the test put together itself after the test, too. */
  closeAfterTest(phone: Phone): void;
}

/**
 * Registers the file's hooks: call it at the top of the file, before the file's own hooks. The
 * server serves the production build, or with `testBuild` the build with test hooks (app/dist-test);
 * `serverEnv` sets the server's settings (a lowered limit, say).
 */
export function screenSuite(options: { testBuild?: boolean; serverEnv?: Record<string, string> } = {}): ScreenSuite {
  let running: TestServer | undefined;
  const phones: Phone[] = [];

  test.beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    running = await startTestServer({ staticDir: resolve(repo, options.testBuild ? "app/dist-test" : "app/dist"), env: options.serverEnv });
  });

  test.afterAll(async () => {
    await running?.stop();
  });

  test.afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.close();
  });

  const server = {
    get url(): string {
      if (!running) throw new Error("the test server starts in the file's beforeAll hook");
      return running.url;
    },
  };

  return {
    server,
    async launch(options) {
      const phone = await launchPhone(server.url, options);
      phones.push(phone);
      return phone;
    },
    closeAfterTest(phone) {
      phones.push(phone);
    },
  };
}
