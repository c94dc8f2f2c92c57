// Talks missed while away, on three phones against the real server: A and B talk in the group
// (A at one pitch, B at another) while C's phone is closed; C then sees "3 unheard" on the groups
// list, opens the group, taps "Play 3 unheard" once and its speaker plays the three talks in the
// order they were said, each as long as it was said (judged by the pitches in C's output tap).
// A second phone of C's account shows the count too, and loses it once C has heard them; A and B,
// who heard the talks live, have none unheard.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { FIXTURES_DIR, wavBytes } from "../support/fixtures_audio";
import { FIXTURE_RATE_HZ, writeSilenceFixture } from "../support/fixtures";
import { expectAccessible } from "../support/axe";
import { counts, pressPtt, releasePtt, tapLength, tapSince, type HookedWindow } from "../support/phone_audio";
import { openGroup, signIn } from "../support/screens_flow";
import { toneLevel } from "../support/tone_level";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";
import { groupWith, registerUser, type ApiGroup, type ApiUser } from "@tarnel/testkit/tarnel_api";
import { voiceSuite } from "../support/voice_suite";

const TEST_BUILD = join(resolve(import.meta.dirname, "../.."), "app", "dist-test");
/** A's and B's microphones: a steady tone each, far from the talk tones' pitches. */
const A_HZ = 500;
const B_HZ = 800;
/** The talks, in the order said: who, and how many 20 ms packets. */
const TALKS: ["a" | "b", number][] = [
  ["a", 50],
  ["b", 50],
  ["a", 100],
];
/** What C's speaker is read in: 40 ms windows, each put down to the louder of the two pitches, or to neither. */
const WINDOW_MS = 40;
const HEARD = 0.05;

type User = ApiUser & { password: string };

/** A tone long enough for every press of the run, at a third of full scale. */
function writeToneFixture(hz: number): string {
  mkdirSync(FIXTURES_DIR, { recursive: true });
  const path = join(FIXTURES_DIR, `unheard-tone-${hz}.wav`);
  const samples = Int16Array.from({ length: 180 * FIXTURE_RATE_HZ }, (_, i) => Math.round(11000 * Math.sin((2 * Math.PI * hz * i) / FIXTURE_RATE_HZ)));
  writeFileSync(path, wavBytes(samples, FIXTURE_RATE_HZ));
  return path;
}

const row = (page: Page, name: string) => page.locator("ion-item", { has: page.getByText(name, { exact: true }) });
const voiceBubbles = (page: Page) => page.locator(".history .bubble-with-voice");

/** The pitches C's speaker played since `start`, as runs of [pitch, windows]; quiet windows end nothing. */
async function pitchRuns(page: Page, start: number): Promise<[number, number][]> {
  const { rateHz, samples } = await tapSince(page, start);
  const size = Math.round((WINDOW_MS * rateHz) / 1000);
  const runs: [number, number][] = [];
  for (let at = 0; at + size <= samples.length; at += size) {
    const window = samples.subarray(at, at + size);
    const [a, b] = [toneLevel(window, rateHz, A_HZ, WINDOW_MS) / 32768, toneLevel(window, rateHz, B_HZ, WINDOW_MS) / 32768];
    if (Math.max(a, b) < HEARD) continue;
    const pitch = a > b ? A_HZ : B_HZ;
    const last = runs.at(-1);
    if (last !== undefined && last[0] === pitch) last[1]++;
    else runs.push([pitch, 1]);
  }
  return runs;
}

test.describe.serial("unheard talks: three phones", () => {
  let server: TestServer;
  let a: Phone;
  let b: Phone;
  let anna: User;
  let ben: User;
  let cara: User;
  let crew: ApiGroup;
  const { measured, watch, atEnd } = voiceSuite();

  test.beforeAll(async () => {
    expect(existsSync(TEST_BUILD), "the test build exists (npm run build:test -w app)").toBe(true);
    server = await startTestServer({ staticDir: TEST_BUILD });
    atEnd(() => server.stop());
    anna = await registerUser(server.url, "Anna Avery");
    ben = await registerUser(server.url, "Ben Baker");
    cara = await registerUser(server.url, "Cara Cole");
    crew = await groupWith(server.url, anna, "Crew", [ben, cara]);
    a = await launchPhone(server.url, { audioFile: writeToneFixture(A_HZ) });
    b = await launchPhone(server.url, { audioFile: writeToneFixture(B_HZ) });
    watch("phone-a", a);
    watch("phone-b", b);
    for (const [phone, user] of [
      [a, anna],
      [b, ben],
    ] as const) {
      await signIn(phone.page, server.url, user);
      await openGroup(phone.page, crew.name);
    }
  });

  test('C, away while three talks were said, hears them in order with one tap on "Play 3 unheard"; its other phone follows', async () => {
    for (const [said, [who, packets]] of TALKS.entries()) {
      const [talker, listener] = who === "a" ? [a.page, b.page] : [b.page, a.page];
      const before = (await counts(talker)).sent;
      await pressPtt(talker);
      await talker.waitForFunction(([from, n]) => (window as HookedWindow).__tarnelTest!.sentAudioCount - from >= n, [before, packets] as const, {
        timeout: 30_000,
      });
      await releasePtt(talker);
      // Both phones show each talk once it is stored (the talker's own bubble may come after the listener's).
      for (const phone of [listener, talker]) await expect(voiceBubbles(phone)).toHaveCount(said + 1, { timeout: 15_000 });
    }

    const c = await launchPhone(server.url, { audioFile: writeSilenceFixture("unheard-silence.wav") });
    const otherPhone = await launchPhone(server.url, { audioFile: writeSilenceFixture("unheard-silence.wav") });
    watch("phone-c", c);
    watch("phone-c-other", otherPhone);
    await signIn(c.page, server.url, cara);
    await signIn(otherPhone.page, server.url, cara);
    for (const page of [c.page, otherPhone.page]) await expect(row(page, crew.name).getByRole("img", { name: "3 unheard" })).toBeVisible();
    const bothThemes = async (what: string) => {
      for (const colorScheme of ["light", "dark"] as const) {
        await c.page.emulateMedia({ colorScheme });
        // The scheme's change is styled on the next frames: the check waits for the fades it starts.
        await c.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        await expectAccessible(c.page, `${what}, ${colorScheme}`);
      }
    };
    await bothThemes("groups list with unheard talks");

    await openGroup(c.page, crew.name);
    // Judged once the screen's entrance has run: mid-slide, over the list, its title reads at a fraction of its contrast.
    await expect(c.page.getByRole("button", { name: "Join with QR" })).toBeHidden();
    const playAll = c.page.getByRole("button", { name: "Play 3 unheard" });
    await expect(playAll).toBeVisible();
    await bothThemes("group screen offering its unheard talks");
    const tapStart = await tapLength(c.page);
    await playAll.click();
    // It counts down as each is heard, and is gone once all are.
    await expect(c.page.getByRole("button", { name: "Play 1 unheard" })).toBeVisible({ timeout: 15_000 });
    await expect(c.page.getByRole("button", { name: /unheard/ })).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(async () => (await pitchRuns(c.page, tapStart)).reduce((n, [, w]) => n + w, 0), { timeout: 15_000 }).toBeGreaterThan(90);
    await c.page.waitForTimeout(500);

    const runs = await pitchRuns(c.page, tapStart);
    measured.push(`C's speaker, as [Hz, ${WINDOW_MS} ms windows]: ${JSON.stringify(runs)}`);
    // Short blips where one talk gives way to the next are not talks.
    const talks = runs.filter(([, windows]) => windows >= 5);
    expect(talks.map(([hz]) => hz)).toEqual([A_HZ, B_HZ, A_HZ]);
    const ms = talks.map(([, windows]) => windows * WINDOW_MS);
    // As long as they were said (1 s, 1 s, 2 s), give or take the edges of each.
    for (const [i, [, packets]] of TALKS.entries()) expect(Math.abs(ms[i] - packets * 20), `talk ${i + 1}: ${ms[i]} ms`).toBeLessThan(300);

    await c.page.getByRole("button", { name: "Back" }).last().click();
    for (const page of [c.page, otherPhone.page]) await expect(row(page, crew.name).getByRole("img", { name: /unheard/ })).toHaveCount(0);
    // A and B heard each other's talks live, with the group open: none of them is unheard there.
    for (const page of [a.page, b.page]) {
      await page.getByRole("button", { name: "Back" }).last().click();
      await expect(row(page, crew.name)).toBeVisible();
      await expect(row(page, crew.name).getByRole("img", { name: /unheard/ })).toHaveCount(0);
    }
  });
});
