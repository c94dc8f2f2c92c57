// Talking hands-free: a double tap or a swipe up locks the talk on air with no finger on the
// button, judged by what the listener's speaker plays (the test build's output tap); a tap, the
// server's length limit (lowered here) and a paired Bluetooth PTT button's press and drop.
import { expect, test, type Page } from "@playwright/test";
import { writeMicFixture } from "../support/fixtures_audio";
import { tapLength, tapSince } from "../support/page_audio";
import { openGroup, signIn } from "../support/screens_flow";
import { screenSuite } from "../support/screen_suite";
import { groupWith, registerUser, type ApiGroup, type ApiUser } from "@tarnel/testkit/tarnel_api";

/** The server ends a transmission this long after its start (120 s in production). */
const LIMIT_MS = 5000;
const { server, launch } = screenSuite({ testBuild: true, serverEnv: { MAX_STREAM_MS: String(LIMIT_MS) } });
let alice: ApiUser & { password: string };
let bob: ApiUser & { password: string };

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  alice = await registerUser(server.url, "Alice");
  bob = await registerUser(server.url, "Bob");
});

const ptt = (page: Page) => page.getByRole("button", { name: /^Push to talk/ });
const status = (page: Page) => page.locator(".ptt-status");

type BleWindow = Window & { __tarnelTest: { bleButton: { press(): void; release(): void; drop(): void; readonly connected: boolean } } };

function rms(samples: number[]): number {
  return Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / Math.max(1, samples.length));
}

/** Alice talking with the fake microphone, Bob listening, both on the group's screen. */
async function phones(group: ApiGroup): Promise<{ talker: Page; listener: Page }> {
  const mic = await writeMicFixture("talk-lock-mic.wav");
  const talker = (await launch({ audioFile: mic.path })).page;
  await signIn(talker, server.url, alice);
  await openGroup(talker, group.name);
  const listener = (await launch()).page;
  await signIn(listener, server.url, bob);
  await openGroup(listener, group.name);
  return { talker, listener };
}

async function expectLockedOnAir(page: Page): Promise<void> {
  await expect(ptt(page)).toHaveAttribute("data-state", "on_air");
  await expect(ptt(page)).toHaveAttribute("data-locked", "true");
  await expect(ptt(page).locator('[data-icon="lock"]')).toBeVisible();
  await expect(status(page)).toHaveText("On air, locked — tap to send");
}

test("a double tap keeps Alice on air with no finger on the button, Bob hears her, and a tap sends it", async () => {
  const group = await groupWith(server.url, alice, `Lock ${Date.now()}`, [bob]);
  const { talker, listener } = await phones(group);
  const heard = await tapLength(listener, "tap");
  await ptt(talker).dblclick();
  await expectLockedOnAir(talker);
  await expect(ptt(listener)).toHaveAttribute("data-state", "listening");
  // No button is down: what Bob's speaker plays is the locked talk.
  await expect.poll(async () => rms((await tapSince(listener, "tap", heard)).samples), { timeout: 10_000 }).toBeGreaterThan(0.01);
  await expect(ptt(talker).locator(".ptt-timer")).toHaveText(/^\d/);
  await ptt(talker).click();
  await expect(status(talker)).toHaveText("Hold to talk");
  await expect(ptt(talker)).toHaveAttribute("data-locked", "false");
  await expect(ptt(listener)).not.toHaveAttribute("data-state", "listening");
});

test("a swipe up from the button locks the talk, and the server's length limit ends it", async () => {
  const group = await groupWith(server.url, alice, `Limit ${Date.now()}`, [bob]);
  const { talker, listener } = await phones(group);
  const box = (await ptt(talker).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await talker.mouse.move(x, y);
  await talker.mouse.down();
  await expect(ptt(talker)).toHaveAttribute("data-state", "on_air");
  await talker.mouse.move(x, y - 90, { steps: 4 });
  await talker.mouse.up();
  await expectLockedOnAir(talker);
  await expect(ptt(listener)).toHaveAttribute("data-state", "listening");
  // The app names the stream limit as servers set it by default; this one is lowered for the test.
  await expect(status(talker)).toHaveText("Talk ended at the 2-minute limit", { timeout: LIMIT_MS + 5000 });
  await expect(ptt(talker)).toHaveAttribute("data-locked", "false");
  await expect(ptt(listener)).not.toHaveAttribute("data-state", "listening");
});

test("a Bluetooth PTT button paired in Settings talks while held, and its link dropping mid-press ends the talk", async () => {
  const group = await groupWith(server.url, alice, `BLE ${Date.now()}`, [bob]);
  const { talker, listener } = await phones(group);
  await talker.getByRole("button", { name: "Back" }).last().click();
  await talker.getByRole("button", { name: "Show menu" }).click();
  await talker.getByRole("menuitem", { name: "Settings" }).click();
  await talker.getByRole("button", { name: "Pair" }).click();
  await expect(talker.getByText("Test PTT button")).toBeVisible();
  await expect(talker.getByText(/^Connected/)).toBeVisible();
  // Away from a group screen, the button does nothing.
  await talker.evaluate(() => (window as unknown as BleWindow).__tarnelTest.bleButton.press());
  await talker.evaluate(() => (window as unknown as BleWindow).__tarnelTest.bleButton.release());
  await talker.getByRole("button", { name: "Back" }).last().click();
  await openGroup(talker, group.name);
  await expect(ptt(listener)).not.toHaveAttribute("data-state", "listening");

  await talker.evaluate(() => (window as unknown as BleWindow).__tarnelTest.bleButton.press());
  await expect(status(talker)).toHaveText("On air — release to send");
  await expect(ptt(listener)).toHaveAttribute("data-state", "listening");
  await talker.waitForTimeout(600); // long enough to be kept
  await talker.evaluate(() => (window as unknown as BleWindow).__tarnelTest.bleButton.release());
  await expect(status(talker)).toHaveText("Hold to talk");

  await talker.evaluate(() => (window as unknown as BleWindow).__tarnelTest.bleButton.press());
  await expect(status(talker)).toHaveText("On air — release to send");
  await talker.evaluate(() => (window as unknown as BleWindow).__tarnelTest.bleButton.drop());
  await expect(ptt(talker)).not.toHaveAttribute("data-state", "on_air");
  await expect(ptt(listener)).not.toHaveAttribute("data-state", "listening", { timeout: 10_000 });
  // Connected again after the pause, and it talks again.
  await expect.poll(() => talker.evaluate(() => (window as unknown as BleWindow).__tarnelTest.bleButton.connected), { timeout: 10_000 }).toBe(true);
  await talker.evaluate(() => (window as unknown as BleWindow).__tarnelTest.bleButton.press());
  await expect(status(talker)).toHaveText("On air — release to send");
  await talker.evaluate(() => (window as unknown as BleWindow).__tarnelTest.bleButton.release());
});
