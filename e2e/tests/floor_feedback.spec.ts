// What the push-to-talk button and the floor's tones tell the user, on the test build (whose
// output taps record what each phone's speaker played) against the real server.
import { expect, test, type Page } from "@playwright/test";
import { resolve } from "node:path";
import type { Phone } from "@tarnel/testkit/chromium";
import { writeSilenceFixture } from "../support/fixtures";
import { writeMicFixture } from "../support/fixtures_audio";
import { tapLength, tapSince, type TapName } from "../support/page_audio";
import { openGroup, recordSnackbars, signIn, snackbarsSeen } from "../support/screens_flow";
import { screenSuite, screenshots } from "../support/screen_suite";
import { SocketGate } from "../support/socket_gate";
import { loopSpeakerIntoMicrophone, playProbeTone } from "../support/speaker_loop";
import { groupWith, PACKETS_KEPT, registerUser, WireClient, type ApiGroup, type ApiUser } from "@tarnel/testkit/tarnel_api";
import { toneLevel } from "../support/tone_level";

/**
 * The test build is needed for `window.__tarnelTest` and the output taps, which the helpers below
 * read.
 */
const { server, launch } = screenSuite({ testBuild: true });
let alice: ApiUser & { password: string };
let bob: ApiUser & { password: string };
/**
 * Every client made by `connect` is listed here, so that `afterEach` can close it even when a test
 * fails halfway.
 */
const clients: WireClient[] = [];

// The tones' frequencies (app/src/audio/talk_tones.ts): permit 1200 then 1800 Hz, end 1500 then
// 1000 Hz, busy 480 Hz twice, error 660 then 440 Hz; all at 0.125 of full scale.
const PERMIT_HZ = 1800;
const END_HZ = 1000;
const BUSY_HZ = 480;
const ERROR_HZ = 440;
/**
 * The two limits lie a factor of ten apart. A level between them passes neither a check for sound
 * nor a check for silence.
 */
const HEARD = 0.05;
const SILENT = 0.005;

test.beforeAll(async () => {
  // The two users are registered once and shared by the tests. Each test makes its own group, with
  // the time in its name to keep it distinct.
  alice = await registerUser(server.url, "Alice");
  bob = await registerUser(server.url, "Bob");
});

test.afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // the same clients again.
  for (const c of clients.splice(0)) c.close();
});

async function connect(user: ApiUser): Promise<WireClient> {
  const client = await WireClient.connect(server.url, user);
  clients.push(client);
  return client;
}

/**
 * The accessible name gains a suffix with the state, such as "Push to talk, sending", so only its
 * beginning is matched.
 */
const ptt = (page: Page) => page.getByRole("button", { name: /^Push to talk/ });
const status = (page: Page) => page.locator(".ptt-status");

async function press(page: Page): Promise<void> {
  // Leaves the mouse button down; the caller has to release it with `page.mouse.up()`. Raw mouse
  // events are used because a Playwright click would wait for the button to be enabled, and it is
  // marked `aria-disabled` while someone else talks.
  const box = (await ptt(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/**
 * A running total for the page, so callers read it first and compare differences.
 */
const sentCount = (page: Page) => page.evaluate(() => (window as unknown as { __tarnelTest: { sentAudioCount: number } }).__tarnelTest.sentAudioCount);

/** Holds until the press has sent enough to be kept, then releases and waits for the end. */
async function holdAndRelease(page: Page): Promise<void> {
  // Counting starts here and not at the press, so packets already sent come on top of the
  // `PACKETS_KEPT` this waits for.
  const before = await sentCount(page);
  await expect.poll(async () => (await sentCount(page)) - before).toBeGreaterThanOrEqual(PACKETS_KEPT);
  await page.mouse.up();
  await expect(status(page)).toHaveText("Hold to talk");
}

/** How loud `hz` was on `tap` since `from`. */
async function levelSince(page: Page, tap: TapName, from: number, hz: number): Promise<number> {
  const { rateHz, samples } = await tapSince(page, tap, from);
  // No samples since the mark counts as level 0, which spares `toneLevel` an empty input.
  return samples.length === 0 ? 0 : toneLevel(samples, rateHz, hz);
}

async function aliceIn(group: ApiGroup, prepare?: (phone: Phone) => Promise<unknown>, audioFile?: string): Promise<Page> {
  const phone = await launch({ audioFile: audioFile ?? (await writeMicFixture("floor-mic.wav")).path });
  // Runs before sign-in, so that init scripts, the socket gate and the speaker loop are in place
  // when the app loads and connects.
  await prepare?.(phone);
  await signIn(phone.page, server.url, alice);
  await openGroup(phone.page, group.name);
  // Recording starts once the group is open, so snackbars from signing in are not meant to be part
  // of what a test reads.
  await recordSnackbars(phone.page);
  return phone.page;
}

test("each state has its own look and name: waiting, on air with its timer, sending, too short, listening, refused", async () => {
  const group = await groupWith(server.url, alice, `States ${Date.now()}`, [bob]);
  const gate = new SocketGate();
  const page = await aliceIn(group, (phone) => gate.install(phone));
  const button = ptt(page);
  const fill = () => button.evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect(button).toHaveAttribute("data-state", "ready");
  await expect(button).toHaveAccessibleName("Push to talk");
  const readyFill = await fill();

  // Waiting: the server's grant is held back.
  gate.hold();
  await press(page);
  await expect(button).toHaveAttribute("data-state", "waiting");
  await expect(button).toHaveAccessibleName("Push to talk, waiting for the floor");
  await expect(status(page)).toHaveText("Waiting…");
  await expect(page.locator(".ptt-ring")).toBeVisible();
  // The waiting look fades in (150 ms): its fill differs once the fade has run.
  await expect.poll(fill).not.toBe(readyFill);
  await page.screenshot({ path: resolve(screenshots, "ptt_waiting.png"), animations: "disabled" });

  // On air, with a running timer.
  gate.release();
  await expect(button).toHaveAttribute("data-state", "on_air");
  await expect(status(page)).toHaveText("On air — release to send");
  await expect(button).toHaveAccessibleName(/^Push to talk, on air 0:0\d$/);
  await expect(button.locator(".ptt-timer")).toHaveText("0:01", { timeout: 5000 });
  await expect(button).toHaveAccessibleName("Push to talk, on air 0:01");
  await page.screenshot({ path: resolve(screenshots, "ptt_on_air.png"), animations: "disabled" });

  // Sending the end: the stop's answer is held back.
  gate.hold();
  await page.mouse.up();
  await expect(button).toHaveAttribute("data-state", "sending");
  await expect(button).toHaveAccessibleName("Push to talk, sending");
  await expect(status(page)).toHaveText("Sending…");
  gate.release();
  await expect(status(page)).toHaveText("Hold to talk");

  // Too short: released before the grant.
  gate.hold();
  await press(page);
  await expect(button).toHaveAttribute("data-state", "waiting");
  await page.mouse.up();
  await expect(status(page)).toHaveText("Hold longer to talk");
  await expect(button).toHaveAccessibleName("Push to talk, Hold longer to talk");
  gate.release();
  await expect(status(page)).toHaveText("Hold to talk");

  // Listening: the control stands out from the page by 3:1 or more.
  const bobWire = await connect(bob);
  const stream = await bobWire.startTalking(group.id);
  await expect(button).toHaveAttribute("data-state", "listening");
  await expect(button).toHaveAccessibleName("Push to talk, Bob is talking");
  await expect(button).toHaveAttribute("aria-disabled", "true");
  await expect(button.locator("ion-icon")).toHaveAttribute("data-icon", "ear");
  const contrast = await button.evaluate((el) => {
    const rgb = (c: string) =>
      c
        .match(/\d+(\.\d+)?/g)!
        .slice(0, 3)
        .map(Number);
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [lum(getComputedStyle(el).borderTopColor), lum(getComputedStyle(document.body).backgroundColor)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  });
  expect(contrast, "the listening button's ring against the page").toBeGreaterThanOrEqual(3);
  await page.screenshot({ path: resolve(screenshots, "ptt_listening.png"), animations: "disabled" });

  // Refused: a press while Bob talks shakes the button and says why in the status line only.
  await page.evaluate(() => {
    const w = window as unknown as { __animated: string[] };
    w.__animated = [];
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
      w.__animated.push(this.className);
      return animate.apply(this, args);
    };
  });
  const commands = gate.commandsSent.length;
  await press(page);
  await expect(button).toHaveAttribute("data-state", "refused");
  await expect(button).toHaveAccessibleName("Push to talk, Bob is talking");
  await expect(status(page)).toHaveText("Bob is talking");
  expect(await page.evaluate(() => (window as unknown as { __animated: string[] }).__animated)).toEqual([expect.stringContaining("ptt-button")]);
  await page.mouse.up();
  expect(gate.commandsSent.slice(commands), "a press while Bob talks asks the server nothing").toEqual([]);
  // On the group screen shown (the groups list below marks the talk too): the banner and the status line, no third.
  await expect(page.locator(".tarnel-page:not([hidden])").getByText("Bob is talking")).toHaveCount(2);
  expect(await snackbarsSeen(page)).toEqual([]);
  await page.screenshot({ path: resolve(screenshots, "ptt_refused.png"), animations: "disabled" });
  await bobWire.stopTalking(stream);
  await expect(button).toHaveAttribute("data-state", "ready");
});

test("tones from the speaker: permit at the grant, end when Bob stops, busy on a refusal, error when cut; none with tones off", async () => {
  const group = await groupWith(server.url, alice, `Tones ${Date.now()}`, [bob]);
  const gate = new SocketGate();
  const page = await aliceIn(group, (phone) => gate.install(phone));
  const bobWire = await connect(bob);

  let from = await tapLength(page, "toneTap");
  await press(page);
  await expect(ptt(page)).toHaveAttribute("data-state", "on_air");
  // On air at the grant: the permit sounds beside the on-air look, not before it.
  await expect.poll(() => levelSince(page, "toneTap", from, PERMIT_HZ), { message: "permit at the grant" }).toBeGreaterThan(HEARD);
  expect(await levelSince(page, "toneTap", from, BUSY_HZ)).toBeLessThan(SILENT);
  await holdAndRelease(page);

  from = await tapLength(page, "toneTap");
  await bobWire.stopTalking(await bobWire.startTalking(group.id));
  await expect.poll(() => levelSince(page, "toneTap", from, END_HZ), { message: "end tone when Bob's stream stops" }).toBeGreaterThan(HEARD);

  const stream = await bobWire.startTalking(group.id);
  await expect(ptt(page)).toHaveAttribute("data-state", "listening");
  from = await tapLength(page, "toneTap");
  await press(page);
  await page.mouse.up();
  await expect.poll(() => levelSince(page, "toneTap", from, BUSY_HZ), { message: "busy tone on a refusal" }).toBeGreaterThan(HEARD);
  await bobWire.stopTalking(stream);
  await expect(status(page)).toHaveText("Hold to talk");

  await press(page);
  await expect(ptt(page)).toHaveAttribute("data-state", "on_air");
  from = await tapLength(page, "toneTap");
  await gate.cut();
  await expect(status(page)).toHaveText("Connection lost — not sent");
  await expect
    .poll(() => levelSince(page, "toneTap", from, ERROR_HZ), { message: "error tone when the connection cuts the transmission" })
    .toBeGreaterThan(HEARD);
  await page.mouse.up();
  await expect(page.getByText("1 online · 2 members").or(page.getByText("2 online · 2 members"))).toBeVisible();
  await expect(status(page)).toHaveText("Hold to talk");

  // Tones off: the same grant makes no sound.
  await page.getByRole("button", { name: "Back" }).last().click();
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  await page.getByRole("switch", { name: /^Talk tones/ }).click();
  await page.getByRole("button", { name: "Back" }).last().click();
  await openGroup(page, group.name);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __tarnelTest: { app: { socket: { isReady: boolean } } } }).__tarnelTest.app.socket.isReady))
    .toBe(true);
  from = await tapLength(page, "toneTap");
  await press(page);
  await expect(ptt(page)).toHaveAttribute("data-state", "on_air");
  await holdAndRelease(page);
  await bobWire.stopTalking(await bobWire.startTalking(group.id));
  await expect(status(page)).toHaveText("Hold to talk");
  for (const hz of [PERMIT_HZ, END_HZ]) expect(await levelSince(page, "toneTap", from, hz), `${hz} Hz with tones off`).toBeLessThan(SILENT);
});

test("the permit tone sounds before the first frame sent: a listener never receives it, though the talker's microphone hears its speaker", async () => {
  const group = await groupWith(server.url, alice, `Permit ${Date.now()}`, [bob]);
  // A silent microphone: whatever the listener receives came from the talker's speaker.
  const talker = await aliceIn(group, (phone) => loopSpeakerIntoMicrophone(phone.page), writeSilenceFixture("floor-silence.wav"));
  const listener = (await launch()).page;
  await signIn(listener, server.url, bob);
  await openGroup(listener, group.name);

  const tones = await tapLength(talker, "toneTap");
  const heard = await tapLength(listener, "tap");
  await press(talker);
  await expect(ptt(talker)).toHaveAttribute("data-state", "on_air");
  await expect(ptt(listener)).toHaveAttribute("data-state", "listening");
  // A sound the talker's speaker makes while on air does reach the listener through the microphone.
  await playProbeTone(talker, 2500, 300);
  await holdAndRelease(talker);
  await expect
    .poll(() => levelSince(listener, "tap", heard, 2500), { message: "the probe, heard through the talker's microphone", timeout: 20_000 })
    .toBeGreaterThan(0.02);

  expect(await levelSince(talker, "toneTap", tones, PERMIT_HZ), "the permit tone on the talker's speaker").toBeGreaterThan(HEARD);
  // What the listener received before the probe began: where a leaked permit tone would be. (The
  // probe itself is left out: a packet late under load leaves a click, and clicks sound at every frequency.)
  const received = await tapSince(listener, "tap", heard);
  const window = Math.round(received.rateHz * 0.02);
  let probeAt = 0;
  while (probeAt + window <= received.samples.length && toneLevel(received.samples.slice(probeAt, probeAt + window), received.rateHz, 2500) < 0.05)
    probeAt += window / 2;
  const beforeProbe = received.samples.slice(0, Math.max(0, probeAt - window));
  expect(beforeProbe.length, "the transmission began before the probe").toBeGreaterThan(window);
  for (const hz of [1200, PERMIT_HZ]) expect(toneLevel(beforeProbe, received.rateHz, hz), `${hz} Hz in what the listener received`).toBeLessThan(SILENT);
});

type TalkSeenWindow = Window & {
  __talkSeen?: string[];
  __streamsSeen?: number;
  __tarnelTest?: { app: { live: { onAir: readonly unknown[]; addListener(listener: () => void): () => void } } };
};

/** From the page's start: every text naming a talker, read at each change of the page and at every animation frame. */
async function recordTalkers(phone: Phone): Promise<void> {
  await phone.page.addInitScript(() => {
    const w = window as TalkSeenWindow;
    const seen: string[] = (w.__talkSeen = []);
    const scan = () => {
      for (const el of Array.from(document.querySelectorAll(".ptt-status, .talking-banner, .other-group-banner, .group-row"))) {
        const text = el.textContent ?? "";
        if (text.includes("is talking") && !seen.includes(text)) seen.push(text);
      }
    };
    const frame = () => {
      scan();
      requestAnimationFrame(frame);
    };
    document.addEventListener("DOMContentLoaded", () => {
      new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true });
      frame();
    });
  });
}

/** Counts the streams the page's session hears of, from now on. */
async function countStreams(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as TalkSeenWindow;
    const live = w.__tarnelTest!.app.live;
    w.__streamsSeen = 0;
    let before = live.onAir.length;
    live.addListener(() => {
      if (live.onAir.length > before) w.__streamsSeen!++;
      before = live.onAir.length;
    });
  });
}

/** Keeps the page's media-session handlers, as a headset's toggle key reaches them. */
async function recordMediaKeys(phone: Phone): Promise<void> {
  await phone.page.addInitScript(() => {
    const handlers: Record<string, MediaSessionActionHandler | null> = {};
    (window as unknown as { __mediaKeys: typeof handlers }).__mediaKeys = handlers;
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      handlers[action] = handler;
      set(action, handler);
    };
  });
}

test("a press let go at once shows no one talking, on the talker's screen or the listener's", async () => {
  const group = await groupWith(server.url, alice, `Tap ${Date.now()}`, [bob]);
  const talker = await aliceIn(group, async (phone) => {
    await recordTalkers(phone);
    await recordMediaKeys(phone);
  });
  const listenerPhone = await launch();
  await recordTalkers(listenerPhone);
  const listener = listenerPhone.page;
  await signIn(listener, server.url, bob);
  await openGroup(listener, group.name);
  await countStreams(listener);
  await expect(ptt(talker)).toHaveAttribute("data-state", "ready");

  // A 40 ms press of a headset's key (the screen's button waits for a double tap after a quick one),
  // again until the server granted one that said no more than such a press can (a press let go
  // before the grant starts no stream; one held up past its 40 ms says more).
  const streamsSeen = () => listener.evaluate(() => (window as TalkSeenWindow).__streamsSeen ?? 0);
  for (let tries = 0; tries < 5 && (await streamsSeen()) === 0; tries++) {
    const before = await sentCount(talker);
    await talker.evaluate(async () => {
      const keys = (window as unknown as { __mediaKeys: Record<string, ((d: { action: string }) => void) | null> }).__mediaKeys;
      keys.play?.({ action: "play" });
      await new Promise((resolve) => setTimeout(resolve, 40));
      keys.pause?.({ action: "pause" });
    });
    await expect(status(talker)).toHaveText("Hold longer to talk");
    await expect(status(talker)).toHaveText("Hold to talk", { timeout: 10_000 });
    if ((await sentCount(talker)) - before > 2) {
      // Held up: start again from a clean slate, the stream shown or not.
      await expect.poll(() => listener.evaluate(() => (window as TalkSeenWindow).__tarnelTest!.app.live.onAir.length)).toBe(0);
      for (const page of [talker, listener]) await page.evaluate(() => ((window as TalkSeenWindow).__talkSeen!.length = 0));
      await listener.evaluate(() => ((window as TalkSeenWindow).__streamsSeen = 0));
    }
  }
  expect(await streamsSeen(), "the listener heard of the press's stream").toBeGreaterThan(0);
  await expect.poll(() => listener.evaluate(() => (window as TalkSeenWindow).__tarnelTest!.app.live.onAir.length)).toBe(0);

  for (const page of [talker, listener]) expect(await page.evaluate(() => (window as TalkSeenWindow).__talkSeen)).toEqual([]);
  // A talk that goes on is named on the listener's screen.
  await press(talker);
  await expect(listener.locator(".talking-banner")).toHaveText("Alice is talking");
  await holdAndRelease(talker);
});

test("a headset's toggle key starts and sends through its media-session handler, never from a hidden page", async () => {
  const group = await groupWith(server.url, alice, `Headset ${Date.now()}`, [bob]);
  const page = await aliceIn(group, recordMediaKeys);
  const key = (action: "play" | "pause") =>
    page.evaluate(
      (a) => (window as unknown as { __mediaKeys: Record<string, ((d: { action: string }) => void) | null> }).__mediaKeys[a]?.({ action: a }),
      action,
    );
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);

  await key("play");
  await expect(ptt(page)).toHaveAttribute("data-state", "on_air");
  const before = await sentCount(page);
  await expect.poll(async () => (await sentCount(page)) - before).toBeGreaterThanOrEqual(PACKETS_KEPT);
  await key("pause");
  await expect(status(page)).toHaveText("Hold to talk");

  // Toggled on, then the page is hidden: the transmission ends.
  await key("play");
  await expect(ptt(page)).toHaveAttribute("data-state", "on_air");
  await setHidden(true);
  await expect.poll(() => page.locator(".ptt-button").getAttribute("data-state")).not.toBe("on_air");
  // Hidden, the key starts nothing.
  await expect(status(page)).not.toHaveText(/On air|Waiting|Sending/);
  const sent = await sentCount(page);
  await key("play");
  await page.waitForTimeout(500);
  expect(await page.locator(".ptt-button").getAttribute("data-state")).not.toBe("on_air");
  expect(await sentCount(page)).toBe(sent);
  await setHidden(false);

  // Space keeps working beside it.
  await page.locator(".group-body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.down(" ");
  await expect(ptt(page)).toHaveAttribute("data-state", "on_air");
  await page.keyboard.up(" ");
});
