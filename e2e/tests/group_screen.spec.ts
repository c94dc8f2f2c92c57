import { expect, test, type Page } from "@playwright/test";
import { chromium } from "@playwright/test";
import { resolve } from "node:path";
import { chromiumPath } from "@tarnel/testkit/chromium";
import { openGroup, recordSnackbars, signIn, snackbarsSeen } from "../support/screens_flow";
import { screenSuite, screenshots } from "../support/screen_suite";
import { groupWith, registerUser, WireClient, type ApiUser } from "@tarnel/testkit/tarnel_api";
import { tonePackets } from "../support/voice_packets";

const { server, launch, closeAfterTest } = screenSuite();
/**
 * The password is kept next to the API user because signIn goes through the app's own screens with
 * this same object. Both users are shared by all tests, so a test must not leave them changed.
 */
let alice: ApiUser & { password: string };
let bob: ApiUser & { password: string };
/**
 * Wire clients opened through connect() during the current test, emptied after it.
 */
const clients: WireClient[] = [];

test.beforeAll(async () => {
  alice = await registerUser(server.url, "Alice");
  bob = await registerUser(server.url, "Bob");
});

// splice(0) hands back the whole list and empties it in one go, so the next test starts with none.
// A client the test has already closed, such as bobWire in the first test, gets a second close()
// here, so close() has to bear being called twice.
test.afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
});

/**
 * Open wire clients through this helper and not with WireClient.connect directly. A connection
 * counts as presence: if Bob stayed connected after a test, later ones that expect "1 online · 2
 * members" or Bob "offline" would fail.
 */
async function connect(user: ApiUser): Promise<WireClient> {
  const client = await WireClient.connect(server.url, user);
  clients.push(client);
  return client;
}

test("title counts, bubbles on their sides, newest lowest, a live message added at the bottom", async () => {
  // The timestamp keeps group names apart between runs, since the tests find a group on the page
  // by its exact name. The shared users gather one group per test, so a plain fixed name could
  // match more than one row.
  const group = await groupWith(server.url, alice, `Hikers ${Date.now()}`, [bob]);
  const aliceWire = await connect(alice);
  await aliceWire.sendText(group.id, "Mine, sent first");
  // Alice's wire client has done its work once the message is stored; from here she is online
  // through the page alone. Bob's stays open, which makes up the "2 online" below.
  aliceWire.close();
  const bobWire = await connect(bob);
  await bobWire.sendText(group.id, "Hello from Bob");

  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);

  // The name is also in the groups list lying underneath, and a locator matching several elements
  // fails an expectation, so last() picks the later one in the document.
  await expect(page.getByText(group.name, { exact: true }).last()).toBeVisible();
  await expect(page.getByText("2 online · 2 members")).toBeVisible();

  const mine = page.locator(".bubble-row", { hasText: "Mine, sent first" });
  const theirs = page.locator(".bubble-row", { hasText: "Hello from Bob" });
  await expect(mine).toHaveClass(/mine/);
  // Own bubbles carry no sender name at all: the element is absent, not merely hidden. Bob's
  // bubble must have one.
  await expect(mine.locator(".bubble-sender")).toHaveCount(0);
  await expect(theirs).toHaveClass(/theirs/);
  await expect(theirs.locator(".bubble-sender")).toHaveText("Bob");
  // Checks the shape of the time, two digits, a colon and two digits, because the actual minute
  // depends on when the test runs.
  await expect(theirs.locator(".bubble-time")).toHaveText(/^\d\d:\d\d$/);

  const mineBox = (await mine.locator(".bubble").boundingBox())!;
  const theirsBox = (await theirs.locator(".bubble").boundingBox())!;
  // Page coordinates grow downwards, so the newer message having the larger y means it is lower.
  // The next line compares right edges, x plus width, which holds for a right-aligned bubble
  // whatever the length of the two texts.
  expect(theirsBox.y).toBeGreaterThan(mineBox.y);
  expect(mineBox.x + mineBox.width).toBeGreaterThan(theirsBox.x + theirsBox.width);
  expect(theirsBox.width).toBeLessThanOrEqual(300);

  await bobWire.sendText(group.id, "A live one");
  const live = page.locator(".bubble-row", { hasText: "A live one" });
  await expect(live).toBeVisible();
  expect((await live.boundingBox())!.y).toBeGreaterThan((await theirs.boundingBox())!.y);

  // Closing Bob's socket must bring the title down to one online without a reload, while the
  // member count stays at two.
  bobWire.close();
  await expect(page.getByText("1 online · 2 members")).toBeVisible();

  // Enter and the send button both send; the field is cleared at once.
  const field = page.getByPlaceholder("Message…");
  await field.fill("Typed and entered");
  await field.press("Enter");
  await expect(field).toHaveValue("");
  await expect(page.locator(".bubble-row.mine", { hasText: "Typed and entered" })).toBeVisible();
  await field.fill("Typed and tapped");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(page.locator(".bubble-row.mine", { hasText: "Typed and tapped" })).toBeVisible();
  // Blanks alone: pressing Send has to leave the field empty instead of keeping the spaces in it.
  await field.fill("   ");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(field).toHaveValue("");

  await page.screenshot({ path: resolve(screenshots, "group_screen.png"), animations: "disabled" });
});

// Walks the talk state through its three cases on one page: nobody talking, Bob talking, Alice
// talking. Between them it waits for "Hold to talk" to return, since the button is aria-disabled
// while Bob has the floor and a press made too early would not put Alice on air.
test("banner and status line: another member talking, nobody, the user on air", async () => {
  const group = await groupWith(server.url, alice, `Radio ${Date.now()}`, [bob]);
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);
  const ptt = page.getByRole("button", { name: "Push to talk" });
  const banner = page.locator(".talking-banner");

  await expect(page.getByText("Hold to talk")).toBeVisible();
  await expect(banner).toHaveCount(0);

  const bobWire = await connect(bob);
  // The returned stream is needed later, as stopTalking takes it to end this very transmission.
  const stream = await bobWire.startTalking(group.id);
  // Alice owns the group: the banner also offers to end Bob's transmission (see below).
  await expect(banner.locator("span")).toHaveText("Bob is talking");
  await expect(page.locator(".ptt-status")).toHaveText("Bob is talking");
  await expect(ptt).toHaveAttribute("aria-disabled", "true");
  await expect(ptt.locator("ion-icon")).toHaveAttribute("data-icon", "ear");
  await page.screenshot({ path: resolve(screenshots, "group_screen_listening.png"), animations: "disabled" });

  await bobWire.stopTalking(stream);
  await expect(banner).toHaveCount(0);
  await expect(page.locator(".ptt-status")).toHaveText("Hold to talk");
  await expect(ptt).toHaveAttribute("aria-disabled", "false");

  // The recorded transmission arrives as a voice message with a play control and its duration.
  const voice = page.locator(".bubble-row.theirs", { has: page.getByRole("button", { name: "Play voice message" }) });
  // Retries until the server's recording of Bob's transmission has come in as a bubble, so the
  // checks after it don't race its arrival.
  await expect(voice).toHaveCount(1);
  await expect(voice.locator(".bubble-sender")).toHaveText("Bob");
  // The length depends on how long the steps above took, so any duration from 0:00 to 0:09 passes.
  await expect(voice.locator(".bubble-duration")).toHaveText(/^0:0\d$/);
  await voice.getByRole("button", { name: "Play voice message" }).click();
  await page.screenshot({ path: resolve(screenshots, "group_screen_voice.png"), animations: "disabled" });

  const box = (await ptt.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Pressed and not released: the button works by holding, so click() would let go before the
  // on-air texts could be read. The pointer has to be moved onto the button first, because
  // mouse.down acts wherever the pointer is.
  await page.mouse.down();
  await expect(page.locator(".ptt-status")).toHaveText("On air — release to send");
  await expect(banner).toHaveText("You are on air");
  await expect(ptt).toHaveAttribute("data-talking", "true");
  await page.screenshot({ path: resolve(screenshots, "group_screen_on_air.png"), animations: "disabled" });
  // Letting go ends the transmission; both the status line and the banner must return to their
  // resting state.
  await page.mouse.up();
  await expect(page.locator(".ptt-status")).toHaveText("Hold to talk");
  await expect(banner).toHaveCount(0);
});

test("members sheet: heading, owner mark, presence dots and texts that follow presence live", async () => {
  const group = await groupWith(server.url, alice, `Sheet ${Date.now()}`, [bob]);
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);

  await page.getByRole("button", { name: "Members", exact: true }).click();
  const sheet = page.locator(".members-sheet");
  await expect(sheet.getByRole("heading", { name: "Members" })).toBeVisible();
  const aliceRow = sheet.locator(`[data-user-id="${alice.id}"]`);
  const bobRow = sheet.locator(`[data-user-id="${bob.id}"]`);
  await expect(aliceRow.locator(".member-title")).toHaveText("Alice (you)");
  await expect(aliceRow.locator(".member-subtitle")).toHaveText(`@${alice.username} · owner`);
  await expect(bobRow.locator(".member-subtitle")).toHaveText(`@${bob.username}`);
  await expect(aliceRow.locator(".member-avatar")).toContainText("A");
  await expect(aliceRow.locator(".member-presence")).toHaveText("online");
  await expect(bobRow.locator(".member-presence")).toHaveText("offline");

  const look = (row: typeof aliceRow) =>
    row.evaluate((el) => {
      const dot = getComputedStyle(el.querySelector(".presence-dot")!);
      return { dot: dot.backgroundColor, width: dot.width, height: dot.height, text: getComputedStyle(el.querySelector(".member-presence")!).color };
    });
  // The theme's own shades of green and grey (each readable on its surfaces).
  const shade = (name: string) =>
    page.evaluate((variable) => {
      const probe = document.body.appendChild(document.createElement("span"));
      probe.style.color = `var(${variable})`;
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    }, name);
  const [green, grey] = [await shade("--md-online"), await shade("--md-offline")];
  const [r, g, b] = green.match(/\d+/g)!.map(Number);
  expect(g, "online is green").toBeGreaterThan(Math.max(r, b) + 40);
  const greys = grey.match(/\d+/g)!.map(Number);
  expect(Math.max(...greys) - Math.min(...greys), "offline is grey").toBe(0);
  expect(await look(aliceRow)).toEqual({ dot: green, width: "12px", height: "12px", text: green });
  expect(await look(bobRow)).toEqual({ dot: grey, width: "12px", height: "12px", text: grey });
  await page.screenshot({ path: resolve(screenshots, "members_sheet.png"), animations: "disabled" });

  const bobWire = await connect(bob);
  await expect(bobRow.locator(".member-presence")).toHaveText("online");
  expect((await look(bobRow)).dot).toBe(green);
  // The owner's own row has no remove button: its "online" still starts where Bob's does.
  const starts = async () => Promise.all([aliceRow, bobRow].map(async (row) => (await row.locator(".member-presence").boundingBox())!.x));
  const [aliceAt, bobAt] = await starts();
  expect(Math.abs(aliceAt - bobAt)).toBeLessThan(1);
  await expect(page.getByText("2 online · 2 members")).toBeAttached();
  bobWire.close();
  await expect(bobRow.locator(".member-presence")).toHaveText("offline");
});

test("a refused microphone is told in the status line, with the button shaken, and in no snack bar", async () => {
  const group = await groupWith(server.url, alice, `Muted ${Date.now()}`, [bob]);
  // No fake-UI flag and no microphone permission: the capture is refused.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--use-fake-device-for-media-stream", "--disable-gpu"] });
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 915 }, hasTouch: true, locale: "en-US" });
  const page = await context.newPage();
  // This browser was not started by launch(), so it is handed over for closing here, before the
  // first step that could fail and leave it running.
  closeAfterTest({ browser, context, page, close: () => browser.close() });
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);
  // Recording has to start before the button is pressed: the check at the end is about every snack
  // bar shown in between, including one that has already gone by then.
  await recordSnackbars(page);

  // Matches the start of the name, so the button is still found if its accessible name goes on
  // after "Push to talk".
  const ptt = page.getByRole("button", { name: /^Push to talk/ });
  const box = (await ptt.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.locator(".ptt-status")).toHaveText("Microphone permission denied");
  await expect(ptt).toHaveAttribute("data-state", "refused");
  await page.mouse.up();
  await page.screenshot({ path: resolve(screenshots, "group_screen_refused.png"), animations: "disabled" });
  // The refusal is shown for a while and then gives way to the resting text. Waiting for that
  // first means the snack bar check covers the whole episode.
  await expect(page.locator(".ptt-status")).toHaveText("Hold to talk");
  expect(await snackbarsSeen(page)).toEqual([]);
});

test("a flash (the history failed to load) is shown once, for about two seconds, however often the screen rebuilds", async () => {
  const group = await groupWith(server.url, alice, `Flaky ${Date.now()}`, [bob]);
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  await recordSnackbars(page);
  await page.route(`**/api/v1/groups/${group.id}/messages*`, (route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"database away"}' }),
  );
  await openGroup(page, group.name);
  const bobWire = await connect(bob);
  const text = "Failed to load history: database away";
  const snack = page.locator(".tarnel-snackbar", { hasText: text });
  await expect(snack).toBeVisible();
  await page.screenshot({ path: resolve(screenshots, "group_screen_flash.png"), animations: "disabled" });

  // Rebuilds while it shows and after it has gone.
  await bobWire.sendText(group.id, "rebuild one");
  await expect(page.getByText("rebuild one")).toBeVisible();
  await expect(snack).toHaveCount(0);
  await bobWire.sendText(group.id, "rebuild two");
  await expect(page.getByText("rebuild two")).toBeVisible();
  expect((await snackbarsSeen(page)).filter((t) => t === text)).toHaveLength(1);
});

test("while the history loads: the progress indicator and 0 online · 0 members", async () => {
  const group = await groupWith(server.url, alice, `Slow ${Date.now()}`, [bob]);
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  // Starts as a function that does nothing so the variable has a value for the compiler. The
  // promise below runs its callback at once, so release is the real one before any request can be
  // held.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route(`**/api/v1/groups/${group.id}/messages*`, async (route) => {
    // The request waits here until the test calls release(), which keeps the loading state on
    // screen for as long as the checks need.
    await held;
    await route.continue();
  });
  await page.getByText(group.name, { exact: true }).click();
  await expect(page.locator(".history-loading ion-spinner")).toBeVisible();
  // The title shows zeros while the history is outstanding and gets its real counts once it has
  // loaded, so this must be checked before release().
  await expect(page.getByText("0 online · 0 members")).toBeVisible();
  release();
  await expect(page.locator(".history-loading")).toHaveCount(0);
  await expect(page.getByText("1 online · 2 members")).toBeVisible();
});

/** How far the history is scrolled up from its newest message (the list is laid out bottom-up). */
const scrolledUp = (page: Page) => page.locator(".history").evaluate((el) => Math.abs(el.scrollTop));

test("history follows the newest message: others' messages while scrolled up raise a chip, the user's own scroll down", async () => {
  const group = await groupWith(server.url, alice, `Long talk ${Date.now()}`, [bob]);
  const bobWire = await connect(bob);
  // Tall ones, so that a few fill several screens (the server limits commands per second).
  const filler = Array.from({ length: 8 }, (_, line) => `line ${line + 2}`).join("\n");
  for (let i = 1; i <= 10; i++) await bobWire.sendText(group.id, `Older ${i}\n${filler}`);
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);
  const chip = page.getByRole("button", { name: "New messages" });
  // The history, not the groups list below the screen, whose rows show the last message too.
  const history = page.getByRole("log", { name: "Messages" });
  await expect(history.getByText("Older 10")).toBeInViewport();

  // At the bottom a new message stays in view and no chip shows.
  await bobWire.sendText(group.id, "While at the bottom");
  await expect(history.getByText("While at the bottom")).toBeInViewport();
  await expect(chip).toHaveCount(0);

  // Scrolled up: the list stays put and the chip offers the way down.
  await page.locator(".history").evaluate((el) => el.scrollBy({ top: -1200 }));
  // The list is laid out from the bottom: scrollTop is 0 at the newest message and negative above
  // it, which is why scrolling by -1200 goes up. Waiting for more than 200 makes sure the list has
  // really left the bottom before Bob writes.
  await expect.poll(() => scrolledUp(page)).toBeGreaterThan(200);
  await bobWire.sendText(group.id, "While reading old ones");
  await expect(chip).toBeVisible();
  await expect(history.getByText("While reading old ones")).not.toBeInViewport();
  const chipBox = (await chip.boundingBox())!;
  const inputBox = (await page.locator(".input-row").boundingBox())!;
  // The chip's lower edge may touch the top of the input row but not go over it.
  expect(chipBox.y + chipBox.height).toBeLessThanOrEqual(inputBox.y);
  await page.screenshot({ path: resolve(screenshots, "group_screen_new_messages.png"), animations: "disabled" });
  await chip.click();
  await expect(history.getByText("While reading old ones")).toBeInViewport();
  await expect(chip).toHaveCount(0);
  // One pixel is allowed for fractional scroll positions.
  await expect.poll(() => scrolledUp(page)).toBeLessThanOrEqual(1);

  // Scrolling down by hand to the bottom takes the chip away too.
  await page.locator(".history").evaluate((el) => el.scrollBy({ top: -1200 }));
  await expect.poll(() => scrolledUp(page)).toBeGreaterThan(200);
  await bobWire.sendText(group.id, "Another one");
  await expect(chip).toBeVisible();
  // Zero is the bottom in this list, not the top.
  await page.locator(".history").evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(chip).toHaveCount(0);

  // The user's own message brings the list down even when scrolled up.
  await page.locator(".history").evaluate((el) => el.scrollBy({ top: -1200 }));
  await expect.poll(() => scrolledUp(page)).toBeGreaterThan(200);
  const field = page.getByPlaceholder("Message…");
  await field.fill("My own, sent while scrolled up");
  await field.press("Enter");
  await expect(page.locator(".bubble-row.mine", { hasText: "My own, sent while scrolled up" })).toBeInViewport();
  await expect(chip).toHaveCount(0);
});

test("scrolled to the top, the history reads its older page and keeps what the user reads in place", async () => {
  const group = await groupWith(server.url, alice, `Archive ${Date.now()}`, [bob]);
  const bobWire = await connect(bob);
  // One more than the first page; paced to what one group takes per second (a burst of 20, then 5 a second).
  for (let i = 1; i <= 51; i++) {
    await bobWire.sendText(group.id, `Archived ${i}`);
    // The first 15 go out unpaced, within the burst of 20. After that a pause of 220 ms gives at
    // most 1000 / 220, about 4.5 messages a second, below the limit of 5. The 36 pauses add about
    // 8 seconds to the test.
    if (i > 15) await new Promise((r) => setTimeout(r, 220));
  }
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);
  await expect(page.locator(".bubble-row")).toHaveCount(50);
  // Of 51 messages the first page holds the newest 50, so exactly "Archived 1" is left out. The
  // exact match matters, because "Archived 10" to "Archived 19" contain the same text.
  await expect(page.getByText("Archived 1", { exact: true })).toHaveCount(0);

  const history = page.locator(".history");
  // Goes further than the list can scroll, and the browser stops it at the top end. This is what
  // sets off the loading of the older page.
  await history.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
  await expect(page.getByText("Archived 1", { exact: true })).toBeAttached();
  await expect(page.locator(".bubble-row")).toHaveCount(51);
  // The message that was at the top is still on screen: the older one came in above it.
  await expect(page.getByText("Archived 2", { exact: true })).toBeInViewport();
  // Nothing older: scrolling up again asks for nothing more and shows no spinner.
  await history.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
  await expect(page.locator(".history-older")).toHaveCount(0);
});

test("the group's owner ends another member's transmission from the banner or the members sheet", async () => {
  const group = await groupWith(server.url, alice, `Floor ${Date.now()}`, [bob]);
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);
  const bobWire = await connect(bob);
  const banner = page.locator(".talking-banner");

  // The stream is not kept, since Alice ends it from her page and Bob never calls stopTalking.
  await bobWire.startTalking(group.id);
  await expect(banner).toContainText("Bob is talking");
  await banner.getByRole("button", { name: "End" }).click();
  await expect(banner).toHaveCount(0);
  // Bob's own client must be told, with the reason, that he was cut off. Comparing the whole list
  // also proves that he got one stop event and not several.
  await expect.poll(() => bobWire.events.filter((e) => e.event === "on_stream_stop").map((e) => e.reason)).toEqual(["ended_by_owner"]);

  await bobWire.startTalking(group.id);
  await expect(banner).toContainText("Bob is talking");
  await page.getByRole("button", { name: "Members", exact: true }).click();
  const bobRow = page.locator(`.members-sheet [data-user-id="${bob.id}"]`);
  await bobRow.getByRole("button", { name: "End transmission" }).click();
  await expect(bobRow.locator(".member-presence")).toHaveText("online");
  // Events pile up on the same client, so the expected count is 2: one stop from the banner and
  // one from the sheet.
  await expect.poll(() => bobWire.events.filter((e) => e.event === "on_stream_stop").length).toBe(2);

  // A member who is not the owner sees no way to end it.
  const bobPhone = await launch();
  await signIn(bobPhone.page, server.url, bob);
  await openGroup(bobPhone.page, group.name);
  const aliceWire = await connect(alice);
  await aliceWire.startTalking(group.id);
  // The banner must be there before the button is looked for; otherwise the missing button could
  // just mean that the banner had not been drawn yet.
  await expect(bobPhone.page.locator(".talking-banner")).toContainText("Alice is talking");
  await expect(bobPhone.page.locator(".talking-banner").getByRole("button", { name: "End" })).toHaveCount(0);
});

test("a talk the owner ends tells the talker who ended it", async () => {
  const group = await groupWith(server.url, alice, `Ended ${Date.now()}`, [bob]);
  const aliceWire = await connect(alice);
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, bob);
  await openGroup(page, group.name);
  await expect(page.getByText("2 online · 2 members")).toBeVisible();

  const talk = (await page.getByRole("button", { name: "Push to talk" }).boundingBox())!;
  await page.mouse.move(talk.x + talk.width / 2, talk.y + talk.height / 2);
  await page.mouse.down();
  await expect(page.locator(".ptt-status")).toHaveText("On air — release to send");
  await expect.poll(() => aliceWire.events.some((e) => e.event === "on_stream_start")).toBe(true);
  const started = aliceWire.events.find((e) => e.event === "on_stream_start")!;
  await aliceWire.stopTalking((started.stream as { stream_id: number }).stream_id);
  await expect(page.getByText("Alice ended your talk")).toBeVisible();
  await expect(page.getByText("Transmission ended by the server")).toHaveCount(0);
  await page.mouse.up();
});

test("an empty history shows a quiet hint until the first message arrives", async () => {
  const group = await groupWith(server.url, alice, `Quiet ${Date.now()}`, [bob]);
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);
  const hint = page.locator(".history-empty");
  await expect(hint).toContainText("No messages yet");
  await expect(hint).toContainText("Hold the button to talk, or type a message.");
  // Bob's joining is the only line, at the bottom: the hint is centred in the room above it. Measured together,
  // so the screen's slide-in moves all alike.
  await expect(page.locator(".history-line")).toHaveText(["Bob joined"]);
  const offCentre = await page.locator(".history").evaluate((list) => {
    const l = list.getBoundingClientRect();
    const h = list.querySelector(".history-empty")!.getBoundingClientRect();
    const style = getComputedStyle(list);
    const below = Array.from(list.children).filter((child) => !child.classList.contains("history-empty"));
    const lowest = Math.min(...below.map((child) => child.getBoundingClientRect().top - parseFloat(getComputedStyle(child).marginTop)));
    const [top, bottom] = [l.y + parseFloat(style.paddingTop), lowest - parseFloat(style.rowGap)];
    return [h.x + h.width / 2 - (l.x + l.width / 2), h.y + h.height / 2 - (top + bottom) / 2].map(Math.abs);
  });
  expect(Math.max(...offCentre)).toBeLessThanOrEqual(1);
  await page.screenshot({ path: resolve(screenshots, "group_screen_empty.png"), animations: "disabled" });

  const bobWire = await connect(bob);
  await bobWire.sendText(group.id, "First!");
  await expect(page.getByText("First!")).toBeVisible();
  await expect(hint).toHaveCount(0);
});

test("the message field stops at the server's 2000 characters", async () => {
  const group = await groupWith(server.url, alice, `Wordy ${Date.now()}`, [bob]);
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);
  const field = page.getByPlaceholder("Message…");
  await expect(field).toHaveAttribute("maxlength", "2000");
  // One short of the limit, so that of the two characters typed next "y" becomes the 2000th and
  // "z" is dropped.
  await field.fill("x".repeat(1999));
  await field.press("End");
  await page.keyboard.type("yz");
  await expect(field).toHaveValue(`${"x".repeat(1999)}y`);
});

test("a text typed and sent at once, before the screen has rendered it, goes whole and empties the field; Send leaves the focus in the field; the keyboard's space goes with the keyboard", async () => {
  const group = await groupWith(server.url, alice, `Quick ${Date.now()}`, [bob]);
  const { page } = await launch();
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);
  const field = page.locator("ion-input.message-input input");
  const bubble = (text: string) => page.locator(".history .bubble-text", { hasText: text });

  // The last letter and the send in one task, as a fast thumb or a busy phone gives them: no render between.
  const typeAndSend = (text: string, how: "enter" | "button") =>
    page.evaluate(
      ([text, how]) => {
        const input = document.querySelector<HTMLInputElement>("ion-input.message-input input")!;
        input.focus();
        input.value = text;
        input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
        if (how === "enter") input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true, cancelable: true }));
        else document.querySelector<HTMLElement>("ion-button.send-button")!.click();
      },
      [text, how] as const,
    );
  for (const [text, how] of [
    ["Sent by Enter at once", "enter"],
    ["Sent by the button at once", "button"],
  ] as const) {
    await typeAndSend(text, how);
    await expect(bubble(text)).toHaveCount(1);
    await expect(field).toHaveValue("");
  }

  // A tap on Send keeps the field focused: the phone's keyboard stays open for the next text.
  await field.fill("Tapped Send");
  await page.locator("ion-button.send-button").tap();
  await expect(bubble("Tapped Send")).toHaveCount(1);
  await expect(field).toHaveValue("");
  await expect(field).toBeFocused();

  // The space the toolkit kept under the field for the keyboard goes when the keyboard closes, whatever had the focus.
  const content = page.locator("ion-content", { has: page.locator("ion-input.message-input") });
  await content.evaluate((el) => el.style.setProperty("--keyboard-offset", "290px"));
  await page.locator(".history").click();
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("ionKeyboardDidHide")));
  await expect.poll(() => content.evaluate((el) => el.style.getPropertyValue("--keyboard-offset"))).toBe("0px");
});
test("a voice message is downloaded once: taps while it downloads toggle it, later replays use what was decoded", async () => {
  const group = await groupWith(server.url, alice, `Replay ${Date.now()}`, [bob]);
  const bobWire = await connect(bob);
  await bobWire.sendVoice(group.id, await tonePackets(1, () => 1));
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  let fetches = 0;
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/api/v1/voice/*", async (route) => {
    fetches++;
    await held;
    await route.continue();
  });
  await openGroup(page, group.name);
  const player = page.locator(".bubble-row.theirs .voice-player");
  const button = player.locator(".voice-play");
  const labelled = (name: string) => player.getByRole("button", { name, exact: true });
  await expect(labelled("Play voice message")).toBeVisible();
  // In view, it is downloaded for its waveform; until that arrives the line stays flat.
  await expect.poll(() => fetches).toBe(1);
  await expect(player.locator(".voice-wave")).toHaveAttribute("data-waveform", "unknown");

  // Play, pause, play: still the one download.
  await button.dblclick();
  await expect(player).toHaveAttribute("data-status", "paused");
  await button.click();
  await expect(labelled("Loading voice message")).toBeVisible();
  await page.screenshot({ path: resolve(screenshots, "group_screen_replay_loading.png"), animations: "disabled" });
  release();
  await expect(labelled("Pause voice message")).toBeVisible();
  await expect(labelled("Play voice message")).toBeVisible({ timeout: 5_000 });
  await expect(player).toHaveAttribute("data-status", "idle");
  await button.click();
  await expect(player).toHaveAttribute("data-status", "playing");
  expect(fetches).toBe(1);
});

test("voice messages: waveforms measured before any play and as wide with the elapsed time, unheard ones heard in a row, and 2× speed", async () => {
  const group = await groupWith(server.url, alice, `Row ${Date.now()}`, [bob]);
  const [bobWire, aliceWire] = [await connect(bob), await connect(alice)];
  await bobWire.sendVoice(group.id, await tonePackets(1, () => 1));
  await bobWire.sendVoice(group.id, await tonePackets(1, () => 0.5));
  await aliceWire.sendVoice(group.id, await tonePackets(1, () => 1));
  await bobWire.sendVoice(group.id, await tonePackets(6, () => 1));
  await bobWire.sendText(group.id, "Over");
  await bobWire.sendVoice(group.id, await tonePackets(1, () => 1));
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);
  // Newest first in the page: the last one, after the text; the 6-second one; Alice's own; then Bob's first two.
  const players = page.locator(".voice-player");
  await expect(players).toHaveCount(5);
  const [last, long, own, second, first] = [0, 1, 2, 3, 4].map((i) => players.nth(i));
  for (const p of [last, long, own, second, first]) await expect(p.locator(".voice-wave")).toHaveAttribute("data-waveform", "measured");

  const waveWidth = async () => (await first.locator(".voice-wave").boundingBox())!.width;
  const idleWidth = await waveWidth();
  await first.getByRole("button", { name: "Play voice message" }).click();
  await expect(first.locator(".bubble-elapsed")).toBeVisible();
  expect(Math.abs((await waveWidth()) - idleWidth)).toBeLessThan(0.5);

  // The first ends and the second, unheard, follows by itself; Alice's own stops the run.
  await expect(second).toHaveAttribute("data-status", "playing", { timeout: 5_000 });
  await expect(second).toHaveAttribute("data-status", "idle", { timeout: 5_000 });
  await expect(own).toHaveAttribute("data-status", "idle");
  await expect(long).toHaveAttribute("data-status", "idle");

  // At 2× the 6-second message is over in about 3 seconds; the text after it stops the run.
  const speed = long.locator(".voice-speed");
  await speed.click();
  await expect(speed).toHaveAccessibleName("Replay speed 1.5×");
  await speed.click();
  await expect(speed).toHaveText("2×");
  await expect(first.locator(".voice-speed")).toHaveText("2×");
  await long.getByRole("button", { name: "Play voice message" }).click();
  await expect(long).toHaveAttribute("data-status", "playing");
  await expect(long).toHaveAttribute("data-status", "idle", { timeout: 5_000 });
  await expect(last).toHaveAttribute("data-status", "idle");
  await page.screenshot({ path: resolve(screenshots, "group_screen_voice_speed.png"), animations: "disabled" });
});

test("a lost connection shows the offline strip until the app has reconnected", async () => {
  const group = await groupWith(server.url, alice, `Cavers ${Date.now()}`, [bob]);
  const phone = await launch();
  const { page } = phone;
  // Every connection of the page passes through here, so the test can cut the current one.
  let current: { close(): Promise<void> } | null = null;
  let refuse = false;
  // Must be set before signing in, as only sockets opened afterwards are routed. connectToServer
  // passes messages both ways unchanged, and current is the latest connection let through.
  await page.routeWebSocket(/\/api\/v1\/ws/, (ws) => {
    if (refuse) return void ws.close();
    ws.connectToServer();
    current = ws;
  });
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);
  // The groups screen underneath has its own strip, hidden while the group is open.
  const strip = page.getByText("No connection — reconnecting…").filter({ visible: true });
  await expect(page.getByText("1 online · 2 members")).toBeVisible();
  await expect(strip).toHaveCount(0);

  // Refuse first, then cut. The other way round, a quick reconnection could get through and the
  // strip might be gone before it was seen.
  refuse = true;
  await current!.close();
  await expect(strip).toBeVisible();
  // Waits for the strip to be fully opaque, so the picture is not taken during a fade.
  await expect(page.locator(".offline-banner").filter({ visible: true })).toHaveCSS("opacity", "1");
  await page.screenshot({ path: `${screenshots}/group_screen_offline.png` });
  // The socket keeps retrying by itself; the strip goes with the server's "ready".
  refuse = false;
  // The longer timeout leaves room for the app's own wait between attempts, as nothing here
  // prompts it to reconnect.
  await expect(strip).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText("1 online · 2 members")).toBeVisible();
});

test("voice replays: one at a time, pause and resume where it was, seeking on the waveform, and a live stream pauses a replay", async () => {
  const group = await groupWith(server.url, alice, `Replays ${Date.now()}`, [bob]);
  const bobWire = await connect(bob);
  await bobWire.sendVoice(group.id, await tonePackets(4, () => 1));
  await bobWire.sendVoice(group.id, await tonePackets(4, () => 0.5));
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);
  // The newest message comes first in the document, so index 0 is the one sent last and index 1
  // the one before it.
  const [older, newer] = [page.locator(".voice-player").nth(1), page.locator(".voice-player").nth(0)];
  // Turns the shown time into seconds: "0:03" gives 0 * 60 + 3 = 3. An empty text gives NaN, which
  // fails the comparison below instead of passing as zero.
  const elapsedSeconds = async (player: typeof older) => {
    const text = (await player.locator(".bubble-elapsed").textContent()) ?? "";
    const [m, s] = text.split(":").map(Number);
    return m * 60 + s;
  };

  await older.getByRole("button", { name: "Play voice message" }).click();
  await expect(older.getByRole("button", { name: "Pause voice message" })).toBeVisible();
  // Lets the replay get past its first second, so that keeping its place can be told apart from
  // starting over at 0:00.
  await expect(older.locator(".bubble-elapsed")).toHaveText("0:01");
  // Another replay pauses the first where it stood.
  await newer.getByRole("button", { name: "Play voice message" }).click();
  await expect(newer.getByRole("button", { name: "Pause voice message" })).toBeVisible();
  await expect(older.getByRole("button", { name: "Play voice message" })).toBeVisible();
  const pausedAt = await elapsedSeconds(older);
  expect(pausedAt).toBeGreaterThanOrEqual(1);
  await newer.getByRole("button", { name: "Pause voice message" }).click();
  await expect(newer).toHaveAttribute("data-status", "paused");

  // Seeking: a tap three quarters along the waveform.
  const wave = older.locator(".voice-wave");
  const box = (await wave.boundingBox())!;
  // Three quarters of a message made with length 4 is 3, hence 0:03. The replay was paused before
  // the tap and must stay so: seeking moves the position without starting playback.
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await expect(older.locator(".bubble-elapsed")).toHaveText("0:03");
  await expect(older).toHaveAttribute("data-status", "paused");
  await wave.press("Home");
  await expect(older.locator(".bubble-elapsed")).toHaveText("0:00");

  // Resumed, then Bob goes live: the replay pauses, and no replay starts while he talks.
  await older.getByRole("button", { name: "Play voice message" }).click();
  await expect(older).toHaveAttribute("data-status", "playing");
  const stream = await bobWire.startTalking(group.id);
  await expect(page.locator(".talking-banner")).toContainText("Bob is talking");
  // The live transmission pauses the running replay, and its play button stays disabled until Bob
  // stops. It is enabled again afterwards, but the test does not expect the replay to resume by
  // itself.
  await expect(older).toHaveAttribute("data-status", "paused");
  await expect(older.getByRole("button", { name: "Play voice message" })).toBeDisabled();
  await bobWire.stopTalking(stream);
  await expect(page.locator(".talking-banner")).toHaveCount(0);
  await expect(older.getByRole("button", { name: "Play voice message" })).toBeEnabled();
});

test("a snack bar sits above the talk button, upright and on its side", async () => {
  const group = await groupWith(server.url, alice, `Snacks ${Date.now()}`, [bob]);
  await (await connect(bob)).sendVoice(group.id, await tonePackets(1, () => 1));
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ]) {
    const phone = await launch({ viewport });
    const { page } = phone;
    await signIn(page, server.url, alice);
    // The snack bar of a failed playback: the voice download is refused, from before the bubble shows
    // (it fetches the message to draw its waveform as soon as it is in view).
    await page.route("**/api/v1/voice/**", (route) => route.fulfill({ status: 500, body: "" }));
    await openGroup(page, group.name);
    await page.getByRole("button", { name: "Play voice message" }).click();
    const snack = page.locator(".tarnel-snackbar", { hasText: "voice download failed" });
    await expect(snack).toBeVisible();
    const snackBox = (await snack.boundingBox())!;
    const pttBox = (await page.getByRole("button", { name: "Push to talk" }).boundingBox())!;
    const apart = snackBox.y + snackBox.height <= pttBox.y || snackBox.x + snackBox.width <= pttBox.x;
    expect(apart, `snack bar ${JSON.stringify(snackBox)} and talk button ${JSON.stringify(pttBox)} must not overlap`).toBe(true);
    await page.screenshot({ path: resolve(screenshots, `group_screen_snackbar_${viewport.width}.png`), animations: "disabled" });
    await phone.close();
  }
});
