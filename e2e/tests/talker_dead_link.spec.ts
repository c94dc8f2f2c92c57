// A talker's link dies silently (no FIN, no RST: a relay between the talker's phone and the server
// freezes) while the button is held. The talker is told within seconds, with the button still
// down; once the link is back the phone offers what was said, and one tap on Send (or two) puts
// it in the group's history once.
//
// The talker learns of the frozen link from the client's own liveness check (its heartbeat and
// the reply's deadline): the server alone cannot tell a phone whose link is frozen anything.
import { expect, test, type Page } from "@playwright/test";
import { startRelay, type NetRelay } from "@tarnel/testkit/net_relay";
import { openGroup, signIn } from "../support/screens_flow";
import { screenSuite } from "../support/screen_suite";
import { groupWith, PACKETS_KEPT, registerUser, type ApiGroup, type ApiUser } from "@tarnel/testkit/tarnel_api";

const { server, launch } = screenSuite({ testBuild: true });
let alice: ApiUser & { password: string };
let bob: ApiUser & { password: string };
let group: ApiGroup;
let relay: NetRelay;

const NOT_SENT = "Connection lost — not sent";
const QUESTION = "Send what you said?";
/** The talk is told within 3 s of the link's death; the rest is the test's own slack. */
const TOLD_WITHIN_MS = 4_000;

test.beforeAll(async () => {
  alice = await registerUser(server.url, "Alice");
  bob = await registerUser(server.url, "Bob");
  group = await groupWith(server.url, alice, "Dead link", [bob]);
  relay = await startRelay({ target: Number(new URL(server.url).port) });
});

test.afterAll(async () => {
  await relay?.close();
});

const ptt = (page: Page) => page.getByRole("button", { name: /^Push to talk/ });
const status = (page: Page) => page.locator(".ptt-status");
const offer = (page: Page) => page.getByRole("group", { name: new RegExp(`^${QUESTION.replace("?", "\\?")}`) });
/** Alice's voice messages in a phone's history. */
const alicesVoice = (page: Page) =>
  page
    .locator(".history .bubble-row", { has: page.getByRole("button", { name: "Play voice message" }) })
    .filter({ has: page.locator(".bubble-sender", { hasText: "Alice" }) });
/** The listener's strip naming Alice on air (screens underneath stay mounted, hidden). */
const onAirFor = (page: Page) => page.locator(".talking-banner", { hasText: "Alice is talking" }).filter({ visible: true });
const sentCount = (page: Page) => page.evaluate(() => (window as unknown as { __tarnelTest: { sentAudioCount: number } }).__tarnelTest.sentAudioCount);

test("a talker's frozen link is told while the button is held, and what was said is sent once on the talker's word", async () => {
  const talker = (await launch()).page;
  const listener = (await launch()).page;
  // The talker's server is the relay: the socket and the REST calls both cross the link that freezes.
  await signIn(talker, `http://127.0.0.1:${relay.port}`, alice);
  await signIn(listener, server.url, bob);
  await openGroup(talker, group.name);
  await openGroup(listener, group.name);

  const box = (await ptt(talker).boundingBox())!;
  await talker.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await talker.mouse.down();
  await expect(ptt(talker)).toHaveAttribute("data-state", "on_air");
  await expect(onAirFor(listener)).toBeVisible();
  const before = await sentCount(talker);
  await expect.poll(async () => (await sentCount(talker)) - before).toBeGreaterThanOrEqual(2 * PACKETS_KEPT);

  relay.freeze();
  // The button is still held.
  await expect(status(talker)).toHaveText(NOT_SENT, { timeout: TOLD_WITHIN_MS });
  await expect(ptt(talker)).toHaveAttribute("data-talking", "false");
  // The server ends the quiet talker's stream for the group, keeping what reached it.
  await expect(onAirFor(listener)).toHaveCount(0);
  await talker.mouse.up();
  await expect(offer(talker)).toHaveCount(0);

  relay.thaw();
  await expect(offer(talker)).toBeVisible({ timeout: 20_000 });
  await expect(offer(talker)).toContainText(/\d:\d\d not sent/);
  const heard = await alicesVoice(listener).count();

  // Two taps before the screen has redrawn: one upload.
  await offer(talker)
    .getByRole("button", { name: "Send" })
    .evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
  await expect(offer(talker)).toHaveCount(0);
  await expect(alicesVoice(listener)).toHaveCount(heard + 1);
  // The talker's own history shows it too, once.
  await expect(talker.locator(".history .bubble-row.mine", { has: talker.getByRole("button", { name: "Play voice message" }) })).toHaveCount(heard + 1);
  await expect(alicesVoice(listener)).toHaveCount(heard + 1);
});
