// A phone's network, on two phones and the real server: B (the listener) reaches the server through
// a loopback relay that can freeze what passes (a link that dies without a FIN or an RST), A talks
// on a clean link. Judged by what B's speaker plays (the player's output tap) and what B's screen
// says: a frozen link is noticed within seconds and the talk heard again once it carries; a
// restarted server is rejoined at once; a 2 s outage is played whole and caught up.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { startRelay, type NetRelay } from "@tarnel/testkit/net_relay";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";
import { groupWith, registerUser, type ApiGroup, type ApiUser } from "@tarnel/testkit/tarnel_api";
import { writeSilenceFixture } from "../support/fixtures";
import { FIXTURES_DIR, micSignal, MIC_RATE_HZ, wavBytes } from "../support/fixtures_audio";
import { counts, pressPtt, releasePtt, tapLength, type HookedWindow } from "../support/phone_audio";
import { openGroup, recordSnackbars, signIn, snackbarsSeen } from "../support/screens_flow";
import { voiceSuite } from "../support/voice_suite";

const TEST_BUILD = join(resolve(import.meta.dirname, "../.."), "app", "dist-test");
const STRIP = "No connection — reconnecting…";
/** A's microphone: sound without a pause for longer than any talk here. */
const TALK_SECONDS = 14;
/** Loud enough to be the talk, far above a decoder's or a stretch's noise. */
const LOUD = 0.02;

type User = ApiUser & { password: string };

const strip = (page: Page) => page.getByText(STRIP).filter({ visible: true });

/** Waits, watching every 20 ms, until the screen on top shows the no-connection strip (or, with `shown` false, no longer does). */
async function stripShown(page: Page, shown: boolean, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    ([text, want]) =>
      Array.from(document.querySelectorAll(".offline-banner-text")).some((el) => el.textContent === text && el.getClientRects().length > 0) === want,
    [STRIP, shown] as const,
    { polling: 20, timeout: timeoutMs },
  );
}
const status = (page: Page) => page.locator(".ptt-status");
const bubbles = (page: Page, text: string) => page.locator(".history .bubble-row", { has: page.locator(".bubble-text", { hasText: text }) });
const input = (page: Page) => page.locator("ion-input.message-input input");

async function sentAtLeast(page: Page, since: number, n: number): Promise<void> {
  await page.waitForFunction(([from, more]) => (window as HookedWindow).__tarnelTest!.sentAudioCount - from >= more, [since, n] as const, { timeout: 30_000 });
}

/** Waits until the speaker plays the talk (a loud sample) after sample `from`; gives the time it did, by the test's clock. */
async function heardAfter(page: Page, from: number, timeoutMs: number): Promise<number> {
  await page.waitForFunction(
    ([start, loud]) => {
      let pos = 0;
      for (const chunk of (window as HookedWindow).__tarnelTest!.tap?.chunks ?? []) {
        if (pos + chunk.samples.length > start)
          for (let i = Math.max(0, start - pos); i < chunk.samples.length; i++) if (Math.abs(chunk.samples[i]) >= loud) return true;
        pos += chunk.samples.length;
      }
      return false;
    },
    [from, LOUD] as const,
    { timeout: timeoutMs, polling: 20 },
  );
  return Date.now();
}

/** From now on, the page notes (by the shared wall clock) the last moment its speaker played the talk. */
async function watchLastSound(page: Page): Promise<void> {
  await page.evaluate((loud) => {
    const w = window as HookedWindow & { __lastSoundAt?: number };
    w.__lastSoundAt = 0;
    let seen = 0;
    setInterval(() => {
      const chunks = w.__tarnelTest!.tap?.chunks ?? [];
      for (; seen < chunks.length; seen++) if (chunks[seen].samples.some((s) => Math.abs(s) >= loud)) w.__lastSoundAt = Date.now();
    }, 10);
  }, LOUD);
}

const lastSoundAt = (page: Page) => page.evaluate(() => (window as Window & { __lastSoundAt?: number }).__lastSoundAt ?? 0);

test.describe.serial("a phone's network: a dead link noticed, the talk resumed", () => {
  let server: TestServer;
  let relay: NetRelay;
  let a: Phone;
  let b: Phone;
  let anna: User;
  let ben: User;
  let crew: ApiGroup;
  const { measured, watch, atEnd } = voiceSuite();

  /** A talks for `packets` packets; B's fed packets, and how long after A's release B's speaker fell silent. */
  async function talk(packets: number, during?: (sentBefore: number) => Promise<void>): Promise<{ sent: number; fed: number; endLagMs: number }> {
    const before = { a: await counts(a.page), b: await counts(b.page) };
    await pressPtt(a.page);
    await expect(status(b.page)).toHaveText(`${anna.displayName} is talking`);
    await during?.(before.a.sent);
    await sentAtLeast(a.page, before.a.sent, packets);
    await releasePtt(a.page);
    const releasedAt = Date.now();
    await expect(status(b.page)).toHaveText("Hold to talk");
    const sent = (await counts(a.page)).sent - before.a.sent;
    await expect.poll(async () => (await counts(b.page)).fed - before.b.fed, { timeout: 15_000 }).toBeGreaterThanOrEqual(sent);
    // Played out: nothing loud for half a second.
    await expect.poll(async () => Date.now() - (await lastSoundAt(b.page)), { timeout: 15_000 }).toBeGreaterThan(500);
    return { sent, fed: (await counts(b.page)).fed - before.b.fed, endLagMs: (await lastSoundAt(b.page)) - releasedAt };
  }

  test.beforeAll(async () => {
    expect(existsSync(TEST_BUILD), "the test build exists (npm run build:test -w app)").toBe(true);
    mkdirSync(FIXTURES_DIR, { recursive: true });
    const talkFile = join(FIXTURES_DIR, "network-talk.wav");
    writeFileSync(talkFile, wavBytes(micSignal(TALK_SECONDS), MIC_RATE_HZ));
    server = await startTestServer({ staticDir: TEST_BUILD });
    atEnd(() => server.stop());
    relay = await startRelay({ target: server.port });
    atEnd(() => relay.close());
    const viaRelay = `http://127.0.0.1:${relay.port}`;
    anna = await registerUser(server.url, "Anna Avery");
    ben = await registerUser(server.url, "Ben Baker");
    crew = await groupWith(server.url, anna, "Crew", [ben]);
    a = await launchPhone(server.url, { audioFile: talkFile });
    b = await launchPhone(viaRelay, { audioFile: writeSilenceFixture("network-silence.wav") });
    watch("phone-a", a);
    watch("phone-b", b);
    await signIn(a.page, server.url, anna);
    await signIn(b.page, viaRelay, ben);
    await openGroup(a.page, crew.name);
    await openGroup(b.page, crew.name);
    await watchLastSound(b.page);
    await recordSnackbars(b.page);
    await a.page.waitForTimeout(1000);
  });

  test("B's link frozen in the middle of A's talk: B's screen says so within seconds, and B hears the talk again once the link carries", async () => {
    test.setTimeout(90_000);
    const before = { a: await counts(a.page), b: await counts(b.page) };
    await pressPtt(a.page);
    await sentAtLeast(a.page, before.a.sent, 60);
    await expect.poll(async () => (await counts(b.page)).fed - before.b.fed).toBeGreaterThan(20);

    relay.freeze();
    const frozenAt = Date.now();
    // Before, the screen said "connected" for as long as the link stayed frozen.
    await stripShown(b.page, true, 8000);
    const noticedMs = Date.now() - frozenAt;
    await b.page.waitForTimeout(Math.max(0, 4000 - noticedMs));

    const tapAtThaw = await tapLength(b.page);
    relay.thaw();
    const thawedAt = Date.now();
    const heardAt = await heardAfter(b.page, tapAtThaw, 8000);
    await expect(strip(b.page)).toBeHidden();
    await expect(status(b.page)).toHaveText(`${anna.displayName} is talking`);
    await releasePtt(a.page);
    await expect(status(b.page)).toHaveText("Hold to talk");
    expect(await snackbarsSeen(b.page)).toContain("Reconnected");

    measured.push(`frozen link noticed by the listener after ${noticedMs} ms; talk heard again ${heardAt - thawedAt} ms after the link carried`);
    expect(noticedMs, "the frozen link noticed").toBeLessThanOrEqual(5000);
    expect(heardAt - thawedAt, "the talk heard again after the link is back").toBeLessThanOrEqual(5000);
  });

  test("a restarted server is rejoined at once, and the talk after it heard", async () => {
    test.setTimeout(90_000);
    const { port, dataDir } = server;
    await server.stop();
    await expect(strip(b.page)).toBeVisible();
    // Long enough for the old back-off (1, 2, 4 s...) to have grown to a wait of several seconds.
    await b.page.waitForTimeout(5000);
    server = await startTestServer({ staticDir: TEST_BUILD, port, dataDir });
    const upAt = Date.now();
    await stripShown(b.page, false, 10_000);
    const rejoinedMs = Date.now() - upAt;
    await expect(strip(a.page)).toBeHidden({ timeout: 10_000 });
    measured.push(`restarted server rejoined by the listener (through the relay) ${rejoinedMs} ms after it was up`);
    expect(rejoinedMs, "rejoined after the restart").toBeLessThanOrEqual(2500);

    const heard = await talk(75);
    expect(heard.fed).toBe(heard.sent);
  });

  test("a 2 s outage in the middle of a talk: every packet played, and the end heard within a second of a clean link's", async () => {
    test.setTimeout(120_000);
    const clean = await talk(150);
    const outage = await talk(400, async (sentBefore) => {
      await sentAtLeast(a.page, sentBefore, 50);
      relay.freeze();
      await a.page.waitForTimeout(2000);
      relay.thaw();
    });
    measured.push(`end of talk heard ${clean.endLagMs} ms after the release on a clean link, ${outage.endLagMs} ms after a 2 s outage 1 s into an 8 s talk`);
    expect(outage.fed, "every packet of the talk played").toBe(outage.sent);
    expect(outage.endLagMs - clean.endLagMs, "caught up after the outage").toBeLessThanOrEqual(1000);
  });

  test("a text typed on a dead link waits as Sending…, and arrives once when the link is back", async () => {
    test.setTimeout(60_000);
    const text = "Typed on a dead link";
    relay.freeze();
    // Written into the frozen link before anything has noticed: its reply will never come on that socket.
    await input(b.page).fill(text);
    await input(b.page).press("Enter");
    await expect(bubbles(b.page, text).locator(".bubble-status")).toHaveText("Sending…");
    await stripShown(b.page, true, 8000);
    await expect(bubbles(b.page, text).locator(".bubble-status")).toHaveText("Sending…");
    await expect(bubbles(a.page, text)).toHaveCount(0);
    // Back: what the frozen socket held reaches the server too, and the new connection sends the text again under its id.
    relay.thaw();
    await stripShown(b.page, false, 10_000);
    for (const page of [a.page, b.page]) await expect(bubbles(page, text)).toHaveCount(1);
    await expect(bubbles(b.page, text).locator(".bubble-status")).toHaveCount(0);
    await a.page.waitForTimeout(1000);
    for (const page of [a.page, b.page]) await expect(bubbles(page, text)).toHaveCount(1);
  });
});
