import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { openGroup, recordSnackbars, signIn, snackbarsSeen } from "../support/screens_flow";
import { screenSuite } from "../support/screen_suite";
import { groupWith, registerUser, WireClient, type ApiGroup, type ApiUser } from "@tarnel/testkit/tarnel_api";

const { server } = screenSuite();
let alice: ApiUser & { password: string };
let bob: ApiUser & { password: string };
let phone: Phone;
let page: Page;
let touch: CDPSession;
let group: ApiGroup;
let bobWire: WireClient;

// The tests run in order on one page, and a failure skips the rest, since they would start from an
// unknown state. The last test leaves the group screen, so a test that needs the button can't
// simply be added after it.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  alice = await registerUser(server.url, "Alice");
  bob = await registerUser(server.url, "Bob");
  group = await groupWith(server.url, alice, "Button test", [bob]);
  bobWire = await WireClient.connect(server.url, bob);
  phone = await launchPhone(server.url);
  page = phone.page;
  touch = await phone.context.newCDPSession(page);
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);
  // Recording starts once the group is open and before the first press. The later check for an
  // empty list therefore covers the earlier tests as well, not just the one that makes it.
  await recordSnackbars(page);
});

test.afterAll(async () => {
  // The optional calls matter when the setup fails halfway: this hook still runs then, with the
  // socket or the phone possibly unassigned.
  bobWire?.close();
  await phone?.close();
});

type Point = { x: number; y: number; id: number };

/**
 * Each call passes the whole set of fingers on the screen, not just the one that changed. The id
 * ties a finger to its earlier events, so a move must repeat the id of its start, and an empty
 * list means that no finger is left.
 */
async function touches(type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", points: Point[]): Promise<void> {
  await touch.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })) });
}

/**
 * Measures the button afresh for each caller instead of keeping a position. A button at x 100 with
 * a width of 80 gives x 140. If the button isn't visible there is no box, and the test fails here
 * rather than pressing somewhere else.
 */
async function centre(): Promise<{ x: number; y: number }> {
  const box = (await page.getByRole("button", { name: "Push to talk" }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const status = () => page.locator(".ptt-status");

/** The stream events about Alice that Bob's socket has received so far. */
function aliceStreamEvents(): string[] {
  // A start counts only if Alice is the sender, but a stop in this group counts whoever was
  // talking. A test in which Bob talks therefore finds his stop in the list without his start.
  return bobWire.events
    .filter((e) => (e.event === "on_stream_start" || e.event === "on_stream_stop") && e.group_id === group.id)
    .filter((e) => e.event === "on_stream_stop" || (e.stream as { sender?: { id?: string } } | undefined)?.sender?.id === alice.id)
    .map((e) => String(e.event));
}

/**
 * The text check retries until it matches or times out, so it also serves as the wait between a
 * press and the step that follows.
 */
async function expectOnAir(): Promise<void> {
  await expect(status()).toHaveText("On air — release to send");
}

async function expectOffAir(): Promise<void> {
  await expect(status()).toHaveText("Hold to talk");
}

test("a press and a lift start and stop one transmission", async () => {
  // With four events already in the log, before is 4 and slice(4) yields only what this press
  // caused. The full list is compared, so a doubled start or stop fails too.
  const before = aliceStreamEvents().length;
  const c = await centre();
  await touches("touchStart", [{ ...c, id: 1 }]);
  await expectOnAir();
  // Waiting for the start before lifting shows that the transmission reaches Bob while the finger
  // is still down, and not only once it is over.
  await expect.poll(() => aliceStreamEvents().slice(before)).toEqual(["on_stream_start"]);
  await touches("touchEnd", []);
  await expectOffAir();
  await expect.poll(() => aliceStreamEvents().slice(before)).toEqual(["on_stream_start", "on_stream_stop"]);
});

test("a cancelled touch stops exactly like a lift", async () => {
  const before = aliceStreamEvents().length;
  const c = await centre();
  await touches("touchStart", [{ ...c, id: 1 }]);
  await expectOnAir();
  await touches("touchCancel", []);
  await expectOffAir();
  await expect.poll(() => aliceStreamEvents().slice(before)).toEqual(["on_stream_start", "on_stream_stop"]);
});

test("a finger sliding off the circle keeps the press until it is lifted elsewhere", async () => {
  const c = await centre();
  await touches("touchStart", [{ ...c, id: 1 }]);
  await expectOnAir();
  // Both moves land far from where the press began. The status must stay on air through them, so
  // leaving the button's area alone must not end the press; only the touchEnd below does.
  await touches("touchMove", [{ x: 20, y: 120, id: 1 }]);
  await touches("touchMove", [{ x: 10, y: 100, id: 1 }]);
  await expect(page.getByRole("button", { name: "Push to talk" })).toHaveAttribute("data-talking", "true");
  await expectOnAir();
  await touches("touchEnd", []);
  await expectOffAir();
});

test("a mouse press dragged off the circle keeps the pointer and ends where the button is released", async () => {
  const before = aliceStreamEvents().length;
  const c = await centre();
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await expectOnAir();
  // The five steps produce intermediate mouse moves, so the pointer really crosses the button's
  // edge instead of jumping from the centre to its final place.
  await page.mouse.move(30, 200, { steps: 5 });
  await page.mouse.up();
  await expectOffAir();
  await expect.poll(() => aliceStreamEvents().slice(before)).toEqual(["on_stream_start", "on_stream_stop"]);
});

test("a second finger does nothing; lifting either finger stops", async () => {
  const before = aliceStreamEvents().length;
  const c = await centre();
  const first = { ...c, id: 1 };
  const second = { x: c.x + 20, y: c.y + 10, id: 2 };
  await touches("touchStart", [first]);
  await expectOnAir();
  // The first finger is listed again with the same id and position, so the second one is the only
  // change. Its offset of 20 and 10 pixels keeps it close to the centre.
  await touches("touchStart", [first, second]);
  await expectOnAir();
  // Lift the second finger: the press ends though the first still holds.
  await touches("touchEnd", [first]);
  await expectOffAir();
  // Clears the finger that is still down. The check that follows expects a single stop, so this
  // later lift must not produce another one.
  await touches("touchEnd", []);
  await expect.poll(() => aliceStreamEvents().slice(before)).toEqual(["on_stream_start", "on_stream_stop"]);
});

test("while another member talks a press is refused on the spot and asks the server nothing; its lift does nothing", async () => {
  const stream = await bobWire.startTalking(group.id);
  // The page must know about Bob's stream before the press. Pressing earlier could start a real
  // request and test a race instead of the local refusal.
  await expect(status()).toHaveText("Bob is talking");
  const ptt = page.getByRole("button", { name: "Push to talk" });
  await expect(ptt).toHaveAttribute("aria-disabled", "true");
  await expect(ptt.locator("ion-icon")).toHaveAttribute("data-icon", "ear");
  const before = aliceStreamEvents().length;
  const c = await centre();
  await touches("touchStart", [{ ...c, id: 1 }]);
  // The refused state is checked while the finger is still down, before the lift can change it.
  await expect(ptt).toHaveAttribute("data-state", "refused");
  await touches("touchEnd", []);
  await bobWire.stopTalking(stream);
  // The idle text shows that Bob's stop has reached the phone. The event list is then read once,
  // without polling, and the single stop in it is Bob's own.
  await expectOffAir();
  // A start sent during Bob's stream would have been refused before Bob's stop reached the phone.
  expect(aliceStreamEvents().slice(before)).toEqual(["on_stream_stop"]);
  expect(await snackbarsSeen(page)).toEqual([]);
});

test("holding Space talks; Space typed in the message field does not", async () => {
  // A click near the corner of the group body takes the focus away from any text field, so that
  // Space is handled as the talk key and not typed.
  await page.locator(".group-body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.down(" ");
  await expectOnAir();
  await page.keyboard.up(" ");
  await expectOffAir();

  const field = page.getByPlaceholder("Message…");
  await field.click();
  await page.keyboard.down(" ");
  await page.keyboard.up(" ");
  await page.keyboard.type("a b");
  // The leading blank comes from the Space pressed on its own and the rest from typing "a b". All
  // three characters must arrive, so the talk shortcut may not swallow Space inside the field.
  await expect(field).toHaveValue(" a b");
  await expect(status()).toHaveText("Hold to talk");
});

test("the app going to the background ends the transmission", async () => {
  const before = aliceStreamEvents().length;
  const c = await centre();
  await touches("touchStart", [{ ...c, id: 1 }]);
  await expectOnAir();
  await page.evaluate(() => {
    // Defines the property on the document itself, where it hides the built-in getter. It has to
    // be configurable, or the second definition that turns it back to visible would throw.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expectOffAir();
  await expect.poll(() => aliceStreamEvents().slice(before)).toEqual(["on_stream_start", "on_stream_stop"]);
  // Later tests use the same page, so it is made visible again. The finger is lifted only after
  // the stop has been seen, which shows that going to the background ended the transmission and
  // not the lift.
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await touches("touchEnd", []);
});

test("Space does nothing while another screen covers the group screen", async () => {
  await page.getByRole("button", { name: "Invite via QR" }).click();
  await expect(page.getByText("Scan this code in the app to join")).toBeVisible();
  const before = aliceStreamEvents().length;
  await page.keyboard.down(" ");
  await page.keyboard.up(" ");
  // More than one Back button can be in the DOM while one screen lies over another; the last one
  // belongs to the screen on top.
  await page.getByRole("button", { name: "Back" }).last().click();
  await expectOffAir();
  // A message sent through the server and shown on the page gives a start caused by Space time to
  // reach Bob. Without this round trip the empty list could be read before such an event arrived.
  await bobWire.sendText(group.id, "still here");
  await expect(page.getByText("still here")).toBeVisible();
  expect(aliceStreamEvents().slice(before)).toEqual([]);
});

test("Space does nothing while the members sheet covers the button", async () => {
  await page.getByRole("button", { name: "Members", exact: true }).click();
  // Space must be pressed with the sheet already open; before that, the button would still be
  // uncovered and the press would rightly count.
  await expect(page.locator(".members-sheet").getByRole("heading", { name: "Members" })).toBeVisible();
  const before = aliceStreamEvents().length;
  await page.keyboard.down(" ");
  await page.keyboard.up(" ");
  await page.keyboard.press("Escape");
  await expect(page.locator(".members-sheet")).toBeHidden();
  await expectOffAir();
  await bobWire.sendText(group.id, "after the sheet");
  await expect(page.getByText("after the sheet")).toBeVisible();
  expect(aliceStreamEvents().slice(before)).toEqual([]);
});

test("closing the group screen while on air ends the transmission", async () => {
  const before = aliceStreamEvents().length;
  await page.locator(".group-body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.down(" ");
  await expectOnAir();
  await expect.poll(() => aliceStreamEvents().slice(before)).toEqual(["on_stream_start"]);
  await page.getByRole("button", { name: "Back" }).last().click();
  await expect(page.getByRole("button", { name: "Join with QR" })).toBeVisible();
  await expect.poll(() => aliceStreamEvents().slice(before)).toEqual(["on_stream_start", "on_stream_stop"]);
  // The key is released only after Bob has seen the stop, so the stop must come from closing the
  // screen and not from the key going up.
  await page.keyboard.up(" ");
});
