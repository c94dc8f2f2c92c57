// The hooks the voice tests (two phones, real voice) share: each phone's console is watched and
// saved with screenshots when a test fails; at the end the measurements are printed and the
// phones, then the server, are closed.
import { test } from "@playwright/test";
import type { Phone } from "@tarnel/testkit/chromium";
import { ConsoleLog, saveFailureArtifacts, type WatchedPhone } from "./failure_artifacts";

export interface VoiceSuite {
  /** Lines printed after the file's tests ("measured ..."). */
  readonly measured: string[];
  /** Watches the phone from now on and closes it at the end. */
  watch(name: string, phone: Phone): void;
  /** Runs `close` at the end, after the phones watched later (the server, say). */
  atEnd(close: () => Promise<void> | undefined): void;
}

/** Registers the file's hooks: call it inside the file's serial describe, before its own hooks. */
export function voiceSuite(): VoiceSuite {
  const watched: WatchedPhone[] = [];
  const measured: string[] = [];
  const closers: (() => Promise<void> | undefined)[] = [];

  // Playwright wants the fixtures argument destructured, even when none is used.
  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    await saveFailureArtifacts(testInfo, watched);
  });

  test.afterAll(async () => {
    for (const line of measured) console.log(`measured ${line}`);
    for (const close of closers.splice(0).reverse()) await close();
  });

  return {
    measured,
    watch(name, phone) {
      watched.push({ name, page: phone.page, log: new ConsoleLog(phone.page) });
      closers.push(() => phone.close());
    },
    atEnd(close) {
      closers.push(close);
    },
  };
}
