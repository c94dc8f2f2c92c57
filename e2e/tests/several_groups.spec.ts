// Several groups at once, on three phones against the real server, judged by what Ben's speaker gets (the player's
// output tap): Anna talks in Crew, Cleo in Alarm, Ben listens. A talk in a listened group is heard while another group
// is open; a muted group stays silent; a +6 dB boost is about twice as loud and never reaches full scale, even on
// a loud talker; the priority group cuts in on a talk that plays, whose talker stays shown.
import { existsSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";
import { groupWith, registerUser, type ApiGroup, type ApiUser } from "@tarnel/testkit/tarnel_api";
import { matchHeard } from "../support/correlation";
import { FIXTURE_RATE_HZ, FIXTURES_DIR, writeSilenceFixture, writeSpeechFixture, type MicFixture } from "../support/fixtures";
import { wavBytes } from "../support/fixtures_audio";
import { counts, FRAME_SAMPLES, pressPtt, releasePtt, tapLength, tapSince, waitPlayedOut, type HookedWindow } from "../support/phone_audio";
import { openGroup, signIn } from "../support/screens_flow";
import { screenshots } from "../support/screen_suite";
import { voiceSuite } from "../support/voice_suite";

const TEST_BUILD = join(resolve(import.meta.dirname, "../.."), "app", "dist-test");
/** About two seconds of talk. */
const TALK_PACKETS = 100;
const MIN_CORRELATION = 0.9;
/** What the limiter lets through at most (1 dB below full scale), with the rounding to 16 bits. */
const LIMIT_CEILING = 10 ** (-1 / 20) + 1 / 32768;

type User = ApiUser & { password: string };

const otherGroupBanner = (page: Page) => page.locator(".other-group-banner");
const talkingBanner = (page: Page) => page.locator(".talking-banner");

/** The speech at a new peak level, as a second fixture. */
function scaled(speech: MicFixture, peak: number, name: string): MicFixture {
  const loudest = speech.samples.reduce((m, s) => Math.max(m, Math.abs(s)), 1);
  const samples = Int16Array.from(speech.samples, (s) => Math.round((s * peak * 32767) / loudest));
  const path = join(FIXTURES_DIR, name);
  writeFileSync(path, wavBytes(samples, FIXTURE_RATE_HZ));
  return { ...speech, path, samples };
}

/** Waits until the talking phone has sent `n` more packets than `since`. */
async function sentAtLeast(page: Page, since: number, n: number): Promise<void> {
  await page.waitForFunction(([from, more]) => (window as HookedWindow).__tarnelTest!.sentAudioCount - from >= more, [since, n] as const, { timeout: 30_000 });
}

/** Sets how the user hears a group straight through the server, as another phone of theirs would. */
async function setListening(serverUrl: string, user: ApiUser, groupId: string, body: object): Promise<void> {
  const reply = await fetch(new URL(`/api/v1/groups/${groupId}/listening`, serverUrl), {
    method: "PUT",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${user.token}` },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
}

const peakOf = (samples: Int16Array) => samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0) / 32768;
const levelOf = (samples: Int16Array) => Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0));

test.describe.serial("several groups at once: three phones, real voice", () => {
  let server: TestServer;
  let annaSpeech: MicFixture;
  let cleoSpeech: MicFixture;
  let a: Phone;
  let b: Phone;
  let c: Phone;
  let anna: User;
  let ben: User;
  let cleo: User;
  let crew: ApiGroup;
  let base: ApiGroup;
  let alarm: ApiGroup;
  const { measured, watch, atEnd } = voiceSuite();

  /**
   * One whole talk of `talker` and what Ben's speaker played of it: every packet when `heard`, none otherwise
   * (then once Ben's phone has seen the talk end, the packets coming before the end).
   */
  async function talk(talker: Phone, heard = true): Promise<{ sent: number; heard: Int16Array; rateHz: number; fed: number }> {
    const before = { sent: (await counts(talker.page)).sent, fed: (await counts(b.page)).fed, tap: await tapLength(b.page) };
    await pressPtt(talker.page);
    await sentAtLeast(talker.page, before.sent, TALK_PACKETS);
    await releasePtt(talker.page);
    const sent = (await counts(talker.page)).sent - before.sent;
    if (heard) {
      await expect.poll(async () => (await counts(b.page)).fed - before.fed).toBe(sent);
      await waitPlayedOut(b.page, before.tap, sent);
    } else {
      await expect(talkingBanner(b.page)).toHaveCount(0);
    }
    const played = await tapSince(b.page, before.tap);
    return { sent, heard: played.samples, rateHz: played.rateHz, fed: (await counts(b.page)).fed - before.fed };
  }

  test.beforeAll(async () => {
    expect(existsSync(TEST_BUILD), "the test build exists (npm run build:test -w app)").toBe(true);
    const speech = writeSpeechFixture("several-speech.wav");
    // Anna at a moderate level, so that her boosted talk fits under full scale; Cleo near full scale, so that a boost would clip.
    annaSpeech = scaled(speech, 0.3, "several-anna.wav");
    cleoSpeech = scaled(writeSpeechFixture("several-alarm-raw.wav", "Alarm, all units respond now."), 0.95, "several-cleo.wav");
    server = await startTestServer({ staticDir: TEST_BUILD });
    atEnd(() => server.stop());
    anna = await registerUser(server.url, "Anna Avery");
    ben = await registerUser(server.url, "Ben Baker");
    cleo = await registerUser(server.url, "Cleo Cole");
    crew = await groupWith(server.url, anna, "Crew", [ben]);
    base = await groupWith(server.url, anna, "Base", [ben]);
    alarm = await groupWith(server.url, cleo, "Alarm", [ben]);
    a = await launchPhone(server.url, { audioFile: annaSpeech.path });
    b = await launchPhone(server.url, { audioFile: writeSilenceFixture("several-silence.wav") });
    c = await launchPhone(server.url, { audioFile: cleoSpeech.path });
    watch("phone-anna", a);
    watch("phone-ben", b);
    watch("phone-cleo", c);
    await signIn(a.page, server.url, anna);
    await signIn(b.page, server.url, ben);
    await signIn(c.page, server.url, cleo);
    await openGroup(a.page, crew.name);
    await openGroup(c.page, alarm.name);
    // The first talks come from settled talkers (a freshly opened group screen's first work makes packets leave unevenly).
    await a.page.waitForTimeout(1500);
  });

  test("Ben inside Base hears Anna talking in Crew, with its banner", async () => {
    await openGroup(b.page, base.name);
    const pressed = talk(a);
    await expect(otherGroupBanner(b.page)).toHaveText(`${anna.displayName} is talking in ${crew.name}`);
    const { sent, heard, rateHz } = await pressed;
    const match = matchHeard(annaSpeech.samples.subarray(0, sent * FRAME_SAMPLES), heard, rateHz);
    measured.push(`Crew heard inside Base: ${sent} packets, windowed correlation ${match.windowed.toFixed(3)}`);
    expect(match.windowed).toBeGreaterThanOrEqual(MIN_CORRELATION);
    await b.page.getByRole("button", { name: "Back" }).last().click();
  });

  test("a group Ben mutes from its options is silent, open or not, and its talker is still shown", async () => {
    await openGroup(b.page, crew.name);
    await b.page.getByRole("button", { name: "Group options" }).click();
    await b.page.getByRole("button", { name: "Mute" }).click();
    await expect(b.page.getByRole("button", { name: "Unmute" })).toBeVisible();
    await b.page.keyboard.press("Escape");
    await expect(b.page.getByRole("dialog", { name: "Group options" })).toBeHidden();

    const pressed = talk(a, false);
    await expect(talkingBanner(b.page)).toHaveText(`${anna.displayName} is talking`);
    const { heard, fed } = await pressed;
    expect([fed, peakOf(heard) < 1 / 256]).toEqual([0, true]);

    await b.page.getByRole("button", { name: "Group options" }).click();
    await b.page.getByRole("button", { name: "Unmute" }).click();
    await expect(b.page.getByRole("button", { name: "Mute" })).toBeVisible();
    await b.page.keyboard.press("Escape");
  });

  test("a +6 dB boost plays about twice as loud and never reaches full scale, even on a talker near it", async () => {
    const plain = await talk(a);
    await b.page.getByRole("button", { name: "Group options" }).click();
    const slider = b.page.getByRole("slider", { name: "Volume" });
    await slider.focus();
    for (let i = 0; i < 6; i++) await slider.press("ArrowRight");
    await expect(b.page.locator(".group-options-volume-value")).toHaveText("+6 dB");
    await b.page.screenshot({ path: resolve(screenshots, "group_options.png"), animations: "disabled" });
    await b.page.keyboard.press("Escape");
    // The server has it: the same answer on the user's other phones.
    await expect
      .poll(async () => {
        const reply = await fetch(new URL("/api/v1/listening", server.url), { headers: { Authorization: `Bearer ${ben.token}` } });
        return ((await reply.json()) as { groups: { group_id: string; volume_db: number }[] }).groups.find((g) => g.group_id === crew.id)?.volume_db;
      })
      .toBe(6);

    const boosted = await talk(a);
    const ratio = levelOf(boosted.heard) / levelOf(plain.heard);
    measured.push(`+6 dB on Crew: level ×${ratio.toFixed(2)}, peak ${peakOf(plain.heard).toFixed(3)} → ${peakOf(boosted.heard).toFixed(3)}`);
    expect(ratio).toBeGreaterThan(1.75);
    expect(ratio).toBeLessThan(2.25);
    expect(peakOf(boosted.heard)).toBeLessThanOrEqual(LIMIT_CEILING);

    // Cleo near full scale in Alarm, boosted from Ben's other phone (this one follows): held under the ceiling, and loud.
    await setListening(server.url, ben, alarm.id, { volume_db: 6 });
    const loud = await talk(c);
    measured.push(`+6 dB on a talker near full scale: peak ${peakOf(loud.heard).toFixed(3)}`);
    expect(peakOf(loud.heard)).toBeLessThanOrEqual(LIMIT_CEILING);
    expect(peakOf(loud.heard)).toBeGreaterThan(0.8);
    await setListening(server.url, ben, alarm.id, { volume_db: 0 });
  });

  test("the priority group cuts in on the talk that plays; the cut talk's talker stays shown", async () => {
    await b.page.getByRole("button", { name: "Back" }).last().click();
    await b.page.getByRole("button", { name: "Show menu" }).click();
    await b.page.getByRole("menuitem", { name: "Settings" }).click();
    await b.page.getByRole("radio", { name: alarm.name }).click();
    await expect(b.page.getByRole("radio", { name: alarm.name })).toBeChecked();
    await b.page.getByRole("heading", { name: "Priority group" }).scrollIntoViewIfNeeded();
    await b.page.screenshot({ path: resolve(screenshots, "settings_listening.png"), animations: "disabled" });
    await b.page.getByRole("button", { name: "Back" }).last().click();
    await openGroup(b.page, crew.name);

    const fromA = (await counts(a.page)).sent;
    await pressPtt(a.page);
    await expect(talkingBanner(b.page)).toHaveText(`${anna.displayName} is talking`);
    await sentAtLeast(a.page, fromA, TALK_PACKETS / 2);
    const tapAtCut = await tapLength(b.page);
    const fromC = (await counts(c.page)).sent;
    await pressPtt(c.page);
    await expect(otherGroupBanner(b.page)).toHaveText(`${cleo.displayName} is talking in ${alarm.name}`);
    await expect(talkingBanner(b.page)).toHaveText(`${anna.displayName} is talking`);
    await sentAtLeast(c.page, fromC, TALK_PACKETS);
    await releasePtt(c.page);
    const sent = (await counts(c.page)).sent - fromC;
    await waitPlayedOut(b.page, tapAtCut, sent);
    await releasePtt(a.page);

    // From the cut on, Ben heard Cleo, whole and alone: Anna's talk mixed in would spoil the match.
    const heard = await tapSince(b.page, tapAtCut);
    const match = matchHeard(cleoSpeech.samples.subarray(0, sent * FRAME_SAMPLES), heard.samples, heard.rateHz);
    measured.push(`priority cut-in: ${sent} packets, windowed correlation ${match.windowed.toFixed(3)}`);
    expect(match.windowed).toBeGreaterThanOrEqual(MIN_CORRELATION);
  });
});
