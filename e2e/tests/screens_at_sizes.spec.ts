// The screens a user lives in, at the sizes they are used at: 320 and 390 px phones upright,
// a 390 px phone on its side, and a 1280 px window. Each is photographed and checked with axe.
import { expect, test, type Page } from "@playwright/test";
import { resolve } from "node:path";
import { expectAccessible } from "../support/axe";
import { signIn } from "../support/screens_flow";
import { screenSuite, screenshots } from "../support/screen_suite";
import { createInvite, groupWith, registerUser, WireClient, type ApiGroup, type ApiUser } from "@tarnel/testkit/tarnel_api";
import { loudQuietLoud, tonePackets } from "../support/voice_packets";

const { server, launch } = screenSuite();

/**
 * The names appear in test titles and screenshot files, and the layout checks below compare
 * against "390-landscape" and "1280". Renaming an entry without changing those checks would
 * silently send it down the wrong branch.
 */
const SIZES = [
  { name: "320", viewport: { width: 320, height: 640 } },
  { name: "390", viewport: { width: 390, height: 844 } },
  { name: "390-landscape", viewport: { width: 844, height: 390 } },
  { name: "1280", viewport: { width: 1280, height: 800 } },
];

/**
 * Long enough to be cut off in the title bar at widths up to 390 pixels, which the title checks
 * rely on. A shorter name would make them fail.
 */
const LONG_NAME = "Northern Ridge Mountain Rescue Volunteers";
const HEBREW = "שלום לכולם, נפגשים בשמונה ליד הגשר";
const ARABIC = "مرحبا بالجميع، نلتقي عند الجسر";
/**
 * 24 hours of 60 minutes, 60 seconds and 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

let alice: ApiUser & { password: string };
let bob: ApiUser & { password: string };
let group: ApiGroup;

// Seeds one history that the tests for all sizes read. The order of sending matters: Bob's three
// texts are the oldest and are the ones moved to earlier days, while his voice message and Alice's
// reply stay on today.
test.beforeAll(async () => {
  alice = await registerUser(server.url, "Alice");
  bob = await registerUser(server.url, "Bob");
  group = await groupWith(server.url, alice, LONG_NAME, [bob]);
  await groupWith(server.url, alice, "Kitchen", [bob]);
  const bobWire = await WireClient.connect(server.url, bob);
  await bobWire.sendText(group.id, "Anyone near the north trailhead?");
  await bobWire.sendText(group.id, HEBREW);
  await bobWire.sendText(group.id, ARABIC);
  // Three seconds that are loud, then quiet, then loud again, so the waveform drawn from them has
  // a shape that can be measured bar by bar.
  await bobWire.sendVoice(group.id, await tonePackets(3, loudQuietLoud));
  bobWire.close();
  const aliceWire = await WireClient.connect(server.url, alice);
  await aliceWire.sendText(group.id, "On my way, ten minutes.");
  aliceWire.close();
});

/**
 * The history as the server sends it, with the first messages moved back in time: the oldest
 * two three days, the next one a day, so the list has days to separate.
 */
async function spreadOverDays(page: Page): Promise<void> {
  // The trailing star also matches a query string. The route affects only requests made after it
  // is set, so it must be in place before the group is opened.
  await page.route(`**/api/v1/groups/${group.id}/messages*`, async (route) => {
    const response = await route.fetch();
    const newestFirst = (await response.json()) as { created_at: number }[];
    // Reverses a copy, since reverse works in place and the page expects the newest first. The
    // message objects themselves are shared, so the new times also show in the array that is sent
    // on.
    const oldestFirst = [...newestFirst].reverse();
    oldestFirst.forEach((m, i) => {
      // With the five seeded messages, indexes 0 and 1 go back three days, index 2 goes back one,
      // and 3 and 4 keep their time. That makes the three days the test counts.
      if (i < 2) m.created_at -= 3 * DAY_MS;
      else if (i < 3) m.created_at -= DAY_MS;
    });
    // Status and headers are taken from the real response; only the body is replaced.
    await route.fulfill({ response, json: newestFirst });
  });
}

const shot = (page: Page, name: string) => page.screenshot({ path: resolve(screenshots, `${name}.png`), animations: "disabled" });

for (const size of SIZES) {
  test(`${size.name}: groups list, group screen, a voice bubble playing and the members sheet`, async () => {
    const { page } = await launch({ viewport: size.viewport });
    await signIn(page, server.url, alice);
    await expect(page.getByText(LONG_NAME, { exact: true })).toBeVisible();
    await expectAccessible(page, "groups list");
    await shot(page, `sizes_${size.name}_groups`);
    if (size.name === "1280") {
      // The list keeps the conversation's readable column, centred.
      const list = (await page.locator(".groups-list").boundingBox())!;
      expect(list.width).toBe(760);
      expect(Math.abs(list.x - (size.viewport.width - list.x - list.width))).toBeLessThan(2);
    }

    await spreadOverDays(page);
    await page.getByText(LONG_NAME, { exact: true }).click();
    const history = page.getByRole("log", { name: "Messages" });
    await expect(history.getByText("On my way, ten minutes.")).toBeVisible();

    // Days: the oldest ones under a date, then yesterday's, then today's.
    const days = page.locator(".history-day");
    await expect(days).toHaveCount(3);
    await expect(days.nth(0)).toHaveText("Today");
    await expect(days.nth(1)).toHaveText("Yesterday");
    await expect(days.nth(2)).not.toHaveText(/Today|Yesterday/);

    // Right-to-left messages are laid out right to left.
    for (const text of [HEBREW, ARABIC]) {
      const bubble = page.locator(".bubble-text", { hasText: text });
      expect(await bubble.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
    }
    expect(await page.locator(".bubble-text", { hasText: "north trailhead" }).evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");

    // The title: cut short where it does not fit, whole in its tooltip and in the members sheet.
    const title = page.locator(".group-title-name");
    await expect(page.locator(".group-title")).toHaveAttribute("title", LONG_NAME);
    const cut = await title.evaluate((el) => el.scrollWidth > el.clientWidth);
    if (size.viewport.width <= 390) expect(cut).toBe(true);
    if (size.viewport.width <= 390) expect((await title.boundingBox())!.width).toBeGreaterThan(size.viewport.width * 0.4);

    const ptt = page.getByRole("button", { name: "Push to talk" });
    const pttBox = (await ptt.boundingBox())!;
    const historyBox = (await history.boundingBox())!;
    const inputBox = (await page.locator(".input-row").boundingBox())!;
    expect(pttBox.y + pttBox.height).toBeLessThanOrEqual(size.viewport.height);
    if (size.name === "390-landscape") {
      // On its side: the button beside the history, which keeps most of the height.
      expect(pttBox.x).toBeGreaterThanOrEqual(historyBox.x + historyBox.width);
      expect(historyBox.height).toBeGreaterThan(200);
    } else {
      expect(pttBox.y).toBeGreaterThanOrEqual(inputBox.y + inputBox.height);
    }
    if (size.name === "1280") {
      // A readable column, centred.
      expect(historyBox.width).toBeLessThanOrEqual(760);
      expect(inputBox.width).toBeLessThanOrEqual(760);
      const column = (await page.locator(".group-conversation").boundingBox())!;
      expect(Math.abs(column.x - (size.viewport.width - column.x - column.width))).toBeLessThan(2);
    }
    await expectAccessible(page, "group screen");
    await shot(page, `sizes_${size.name}_group`);

    // The voice message: a 48 px play button, then the waveform of its own sound as it plays.
    const voice = page.locator(".bubble-row", { has: page.locator(".voice-player") });
    const play = voice.getByRole("button", { name: "Play voice message" });
    const playBox = (await play.boundingBox())!;
    expect([playBox.width, playBox.height]).toEqual([48, 48]);
    // Its waveform is measured once the bubble is on screen, before any play.
    await expect(voice.locator(".voice-wave")).toHaveAttribute("data-waveform", "measured");
    await play.click();
    await expect(voice.getByRole("button", { name: "Pause voice message" })).toBeVisible();
    await expect(voice.locator(".bubble-duration")).toHaveText("0:03");
    await expect(voice.locator(".bubble-elapsed")).toHaveText("0:01");
    const heights = await voice.locator(".voice-bar").evaluateAll((bars) => bars.map((b) => b.getBoundingClientRect().height));
    const third = Math.floor(heights.length / 3);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    expect(mean(heights.slice(2, third - 1))).toBeGreaterThan(2 * mean(heights.slice(third + 2, 2 * third - 2)));
    expect(await voice.locator(".voice-bar.played").count()).toBeGreaterThan(0);
    await expectAccessible(page, "voice bubble playing");
    await shot(page, `sizes_${size.name}_voice_playing`);
    await voice.screenshot({ path: resolve(screenshots, `sizes_${size.name}_voice_bubble.png`), animations: "disabled" });
    await expect(voice.getByRole("button", { name: "Play voice message" })).toBeVisible({ timeout: 10_000 });

    // Tapping the title opens the members sheet: the whole name, and the user marked.
    await page.locator(".group-title").click();
    const sheet = page.locator(".members-sheet");
    await expect(sheet.locator(".members-group-name")).toHaveText(LONG_NAME);
    await expect(sheet.locator(`[data-user-id="${alice.id}"] .member-title`)).toHaveText("Alice (you)");
    await expect(sheet.locator(`[data-user-id="${bob.id}"] .member-title`)).toHaveText("Bob");
    await expect(page.locator("ion-modal.members-modal")).toHaveClass(/show-modal/);
    await page.waitForTimeout(600);
    await expectAccessible(page, "members sheet");
    await page.screenshot({ path: resolve(screenshots, `sizes_${size.name}_members.png`) });
  });

  test(`${size.name}: the join screens: the scanner with its paste field, and an invitation link opened signed out`, async () => {
    const invite = await createInvite(server.url, alice, group.id);
    const { page } = await launch({ viewport: size.viewport });
    await page.goto(`/join?token=${encodeURIComponent(invite.token)}`);
    await expect(page.getByText(`Sign in or create an account to join ${LONG_NAME}`)).toBeVisible();
    await expect(page.getByLabel("Server URL")).toHaveValue(server.url);
    await expectAccessible(page, "sign-in for an invitation");
    await shot(page, `sizes_${size.name}_join_signed_out`);

    await page.getByLabel("Username").fill(bob.username);
    await page.getByLabel("Password").fill(bob.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect(page.locator(".group-title-name")).toHaveText(LONG_NAME);
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Join with QR" }).click();
    await expect(page.getByText("Point the camera at the invitation QR code on the other phone")).toBeVisible();
    await expect(page.getByLabel("Paste link or code")).toBeVisible();
    await expect.poll(() => page.locator(".scanner-preview video").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    const guide = (await page.locator(".scan-guide").boundingBox())!;
    const paste = (await page.locator(".scan-paste").boundingBox())!;
    expect(guide.y + guide.height).toBeLessThanOrEqual(paste.y);
    await expectAccessible(page, "scanner");
    await shot(page, `sizes_${size.name}_scan`);
  });
}
