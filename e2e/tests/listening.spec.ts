// Hearing the team from anywhere in the app, on two phones against the real server: B on the
// groups list hears A, opens A's group in the middle of a transmission, hears it from inside
// another group (once B no longer listens to it while elsewhere) only after entering it, and hears A with the page hidden while notifications
// tell who is talking and writing. Judged by what B's speaker gets (the player's output tap).
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { matchHeard } from "../support/correlation";
import { writeSilenceFixture, writeSpeechFixture, type MicFixture } from "../support/fixtures";
import { counts, FRAME_SAMPLES, pressPtt, pttButton, releasePtt, tapLength, tapSince, waitPlayedOut, type HookedWindow } from "../support/phone_audio";
import { openGroup, signIn } from "../support/screens_flow";
import { screenshots } from "../support/screen_suite";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";
import { createInvite, groupWith, joinGroup, registerUser, WireClient, type ApiGroup, type ApiUser } from "@tarnel/testkit/tarnel_api";
import { voiceSuite } from "../support/voice_suite";

const TEST_BUILD = join(resolve(import.meta.dirname, "../.."), "app", "dist-test");
/** About two seconds of talk. */
const TALK_PACKETS = 100;
/** One second into a transmission. */
const LATE_PACKETS = 50;
/** The transmission entered late goes on longer, so that what is heard after the entry is judged on enough speech. */
const LATE_TALK_PACKETS = 130;
const MIN_CORRELATION = 0.9;
/** Packets a fresh decoder takes, joining a stream in the middle, before its sound follows the talker's. */
const DECODER_SETTLE_PACKETS = 5;

type User = ApiUser & { password: string };

const row = (page: Page, name: string) => page.locator("ion-item", { has: page.getByText(name, { exact: true }) });
const banner = (page: Page) => page.locator(".talking-banner");
const status = (page: Page) => page.locator(".ptt-status");
const otherGroupBanner = (page: Page) => page.locator(".other-group-banner");

/** Waits until the talking phone has sent `n` more packets than `since`. */
async function sentAtLeast(page: Page, since: number, n: number): Promise<void> {
  await page.waitForFunction(([from, more]) => (window as HookedWindow).__tarnelTest!.sentAudioCount - from >= more, [since, n] as const, { timeout: 30_000 });
}

/**
 * From now on, records what the next group screen showed in the very frame it first appeared:
 * its title, its talking banner, its status line and its talk button's state.
 */
async function recordFirstGroupFrame(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __firstFrame?: Record<string, string | null> | null };
    w.__firstFrame = null;
    const seen = new Set(Array.from(document.querySelectorAll(".group-title-name")));
    const observer = new MutationObserver(() => {
      const title = Array.from(document.querySelectorAll(".group-title-name")).find((t) => !seen.has(t));
      if (!title) return;
      observer.disconnect();
      const screen = title.closest(".ion-page")!;
      w.__firstFrame = {
        title: title.textContent,
        banner: screen.querySelector(".talking-banner")?.textContent ?? null,
        status: screen.querySelector(".ptt-status")?.textContent ?? null,
        busy: screen.querySelector(".ptt-button")?.getAttribute("data-busy") ?? null,
      };
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

const firstGroupFrame = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firstFrame?: Record<string, string | null> | null }).__firstFrame ?? null);

/** How many times the speaker's audio graph started anew since sample `start` (each stream player start renders from frame 0). */
function playerRestartsSince(page: Page, start: number): Promise<number> {
  return page.evaluate((from) => {
    const chunks = (window as HookedWindow).__tarnelTest!.tap?.chunks ?? [];
    let pos = 0;
    let restarts = 0;
    let expected: number | null = null;
    for (const chunk of chunks) {
      if (pos >= from) {
        if (expected !== null && chunk.frame !== expected) restarts++;
        expected = chunk.frame + chunk.samples.length;
      }
      pos += chunk.samples.length;
    }
    return restarts;
  }, start);
}

/** The loudest sample the speaker has received since sample `start`, as a fraction of full scale. */
async function loudestSince(page: Page, start: number): Promise<number> {
  const { samples } = await tapSince(page, start);
  return samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0) / 32768;
}

/** The page as the browser reports it when the user switches away (and back). */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Sends a text from the open group screen and waits for the server's echo of it. */
async function sendText(page: Page, text: string): Promise<void> {
  const field = page.locator("ion-input.message-input input");
  await field.fill(text);
  await expect(field).toHaveValue(text);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.locator(".history .bubble-text", { hasText: text })).toBeVisible();
}

/** Titles of the notifications the page's service worker shows. */
function notificationTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));
}

test.describe.serial("listening anywhere: two phones, real voice", () => {
  let server: TestServer;
  let speech: MicFixture;
  let a: Phone;
  let b: Phone;
  let anna: User;
  let ben: User;
  let crew: ApiGroup;
  let base: ApiGroup;
  const { measured, watch, atEnd } = voiceSuite();

  /** A's whole transmission as B's speaker played it since `tapStart`: its correlation with A's microphone. */
  async function heardWhole(label: string, tapStart: number, sent: number): Promise<void> {
    await waitPlayedOut(b.page, tapStart, sent);
    const heard = await tapSince(b.page, tapStart);
    const match = matchHeard(speech.samples.subarray(0, sent * FRAME_SAMPLES), heard.samples, heard.rateHz);
    measured.push(`${label}: ${sent} packets, windowed correlation ${match.windowed.toFixed(3)}`);
    expect(match.windowed, `${label}: what B heard against A's microphone`).toBeGreaterThanOrEqual(MIN_CORRELATION);
  }

  /** Whether B hears Crew while elsewhere, set straight through the server as another phone of B's would. */
  async function setCrewListened(listening: boolean): Promise<void> {
    const reply = await fetch(new URL(`/api/v1/groups/${crew.id}/listening`, server.url), {
      method: "PUT",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${ben.token}` },
      body: JSON.stringify({ listening }),
    });
    expect(reply.status).toBe(200);
    await expect
      .poll(() =>
        b.page.evaluate(
          (groupId) =>
            (
              window as unknown as { __tarnelTest: { app: { listeningPreferences: { of(id: string): { listening: boolean } } } } }
            ).__tarnelTest.app.listeningPreferences.of(groupId).listening,
          crew.id,
        ),
      )
      .toBe(listening);
  }

  test.beforeAll(async () => {
    expect(existsSync(TEST_BUILD), "the test build exists (npm run build:test -w app)").toBe(true);
    speech = writeSpeechFixture("listening-speech.wav");
    server = await startTestServer({ staticDir: TEST_BUILD });
    atEnd(() => server.stop());
    anna = await registerUser(server.url, "Anna Avery");
    ben = await registerUser(server.url, "Ben Baker");
    crew = await groupWith(server.url, anna, "Crew", [ben]);
    base = await groupWith(server.url, anna, "Base", [ben]);
    a = await launchPhone(server.url, { audioFile: speech.path });
    b = await launchPhone(server.url, { audioFile: writeSilenceFixture("listening-silence.wav") });
    watch("phone-a", a);
    watch("phone-b", b);
    await signIn(a.page, server.url, anna);
    await signIn(b.page, server.url, ben);
    await openGroup(a.page, crew.name);
    // The first talk comes from a settled talker: A's freshly opened group screen has done its first
    // work, which under load makes A's first packets leave unevenly.
    await a.page.waitForTimeout(1500);
  });

  test("B on the groups list hears A, and A's row shows A talking while A is on air", async () => {
    await expect(row(b.page, crew.name).locator(".group-row-counts")).toHaveText("2 members · 2 online");
    const before = { a: await counts(a.page), b: await counts(b.page), tap: await tapLength(b.page) };
    await pressPtt(a.page);
    await expect(row(b.page, crew.name).locator(".group-row-talking")).toHaveText(`${anna.displayName} is talking`);
    await expect(row(b.page, base.name).locator(".group-row-talking")).toHaveCount(0);
    await b.page.screenshot({ path: resolve(screenshots, "groups_list_talking.png"), animations: "disabled" });
    await sentAtLeast(a.page, before.a.sent, TALK_PACKETS);
    await releasePtt(a.page);
    await expect(row(b.page, crew.name).locator(".group-row-talking")).toHaveCount(0);

    const sent = (await counts(a.page)).sent - before.a.sent;
    await expect.poll(async () => (await counts(b.page)).fed - before.b.fed).toBe(sent);
    await heardWhole("from the list", before.tap, sent);
  });

  test("B opening the group 1 s into A's transmission sees A at once and hears it on, without a gap", async () => {
    const before = { a: await counts(a.page), b: await counts(b.page), tap: await tapLength(b.page) };
    await pressPtt(a.page);
    await sentAtLeast(a.page, before.a.sent, LATE_PACKETS);
    await recordFirstGroupFrame(b.page);
    await row(b.page, crew.name).click();
    await expect
      .poll(() => firstGroupFrame(b.page))
      .toEqual({
        title: crew.name,
        banner: `${anna.displayName} is talking`,
        status: `${anna.displayName} is talking`,
        busy: "true",
      });
    await expect(pttButton(b.page).locator("[data-icon]")).toHaveAttribute("data-icon", "ear");
    await sentAtLeast(a.page, before.a.sent, TALK_PACKETS);
    await releasePtt(a.page);
    await expect(status(b.page)).toHaveText("Hold to talk");

    // Every packet played, through one player that never started over.
    const sent = (await counts(a.page)).sent - before.a.sent;
    await expect.poll(async () => (await counts(b.page)).fed - before.b.fed).toBe(sent);
    await heardWhole("list, then the group", before.tap, sent);
    expect(await playerRestartsSince(b.page, before.tap)).toBe(0);
    await b.page.getByRole("button", { name: "Back" }).last().click();
  });

  test("B inside another group sees who talks in A's group that B does not listen to while elsewhere, hears nothing of it, and entering late plays the rest", async () => {
    // Set on another phone of B's: this one follows.
    await setCrewListened(false);
    await openGroup(b.page, base.name);
    const before = { a: await counts(a.page), b: await counts(b.page), tap: await tapLength(b.page) };
    await pressPtt(a.page);
    await expect(otherGroupBanner(b.page)).toHaveText(`${anna.displayName} is talking in ${crew.name}`);
    await expect(banner(b.page)).toHaveCount(0);
    await b.page.screenshot({ path: resolve(screenshots, "group_other_group_talking.png"), animations: "disabled" });
    await sentAtLeast(a.page, before.a.sent, LATE_PACKETS);
    expect(await loudestSince(b.page, before.tap), "B's speaker while inside Base").toBeLessThan(1 / 256);
    expect((await counts(b.page)).fed).toBe(before.b.fed);

    const entry = { fed: (await counts(b.page)).fed, tap: await tapLength(b.page) };
    await recordFirstGroupFrame(b.page);
    await otherGroupBanner(b.page).click();
    await expect.poll(() => firstGroupFrame(b.page)).toMatchObject({ title: crew.name, banner: `${anna.displayName} is talking`, busy: "true" });
    await sentAtLeast(a.page, before.a.sent, LATE_TALK_PACKETS);
    await releasePtt(a.page);
    await expect(banner(b.page)).toHaveCount(0);

    // B heard the tail of the transmission: from the last moment before its entry on.
    const sent = (await counts(a.page)).sent - before.a.sent;
    await expect.poll(async () => (await counts(b.page)).fed - entry.fed).toBeGreaterThan(0);
    const late = (await counts(b.page)).fed - entry.fed;
    expect(late).toBeLessThan(sent - LATE_PACKETS / 2);
    await waitPlayedOut(b.page, entry.tap, late);
    const heard = await tapSince(b.page, entry.tap);
    // A decoder that joins mid-stream needs a few packets to settle on the sound: those are left out.
    const from = sent - late + DECODER_SETTLE_PACKETS;
    const match = matchHeard(speech.samples.subarray(from * FRAME_SAMPLES, sent * FRAME_SAMPLES), heard.samples, heard.rateHz);
    measured.push(`late entry: the last ${late} of ${sent} packets, windowed correlation ${match.windowed.toFixed(3)}`);
    expect(match.windowed, "what B heard after entering, against the rest of A's microphone").toBeGreaterThanOrEqual(MIN_CORRELATION);

    // Going back leaves the entered group for the list (the banner's group replaced Base).
    await b.page.getByRole("button", { name: "Back" }).last().click();
    await expect(row(b.page, crew.name)).toBeVisible();
    await setCrewListened(true);
  });

  test("B with the page hidden hears A and is notified of A talking and writing, and of nothing once back", async () => {
    await b.context.grantPermissions(["notifications"], { origin: server.url });
    await b.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await setPageHidden(b.page, true);

    const before = { a: await counts(a.page), b: await counts(b.page), tap: await tapLength(b.page) };
    await pressPtt(a.page);
    await sentAtLeast(a.page, before.a.sent, TALK_PACKETS);
    await releasePtt(a.page);
    const sent = (await counts(a.page)).sent - before.a.sent;
    await expect.poll(async () => (await counts(b.page)).fed - before.b.fed).toBe(sent);
    await heardWhole("page hidden", before.tap, sent);
    expect(await notificationTitles(b.page)).toContain(`${anna.displayName} is talking in ${crew.name}`);

    await sendText(a.page, "Heading back now");
    await expect.poll(() => notificationTitles(b.page)).toContain(`${anna.displayName} in ${crew.name}: Heading back now`);

    await setPageHidden(b.page, false);
    const shown = (await notificationTitles(b.page)).length;
    await sendText(a.page, "Seen on screen");
    await b.page.waitForTimeout(500);
    expect(await notificationTitles(b.page)).toHaveLength(shown);
  });

  test("a member who joins, and members coming and going, change A's group row at once", async () => {
    await a.page.getByRole("button", { name: "Back" }).last().click();
    const counts = row(a.page, crew.name).locator(".group-row-counts");
    await expect(counts).toHaveText("2 members · 2 online");
    const cleo = await registerUser(server.url, "Cleo");
    const cleoOnline = await WireClient.connect(server.url, cleo);
    try {
      await joinGroup(server.url, cleo, (await createInvite(server.url, anna, crew.id)).token);
      await expect(counts).toHaveText("3 members · 3 online");
    } finally {
      cleoOnline.close();
    }
    await expect(counts).toHaveText("3 members · 2 online");
    await openGroup(a.page, crew.name);
  });

  test("a tapped notice opens its group (the service worker's new window for it)", async () => {
    await b.page.goto(`/?open_group=${encodeURIComponent(crew.id)}`);
    await expect(b.page.locator(".group-title-name")).toHaveText(crew.name);
    await expect(b.page).toHaveURL(/\/$/);
    await b.page.getByRole("button", { name: "Back" }).last().click();
    await expect(row(b.page, base.name)).toBeVisible();
  });
});
