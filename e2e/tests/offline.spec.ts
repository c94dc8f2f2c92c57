// Two phones and the real server, stopped and started again in the test: what the user typed is
// never lost, it arrives once, and the screens say plainly that there is no connection.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { ConsoleLog, saveFailureArtifacts, type WatchedPhone } from "../support/failure_artifacts";
import { openGroup, recordSnackbars, signIn, snackbarsSeen } from "../support/screens_flow";
import { screenshots } from "../support/screen_suite";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";
import { createGroup, createInvite, groupWith, joinGroup, registerUser, WireClient, type ApiGroup, type ApiUser } from "@tarnel/testkit/tarnel_api";

const TEST_BUILD = join(resolve(import.meta.dirname, "../.."), "app", "dist-test");

const STRIP = "No connection — reconnecting…";
const OFFLINE_TEXT = "Sent while the server was down";
const AWAY_TEXT = "Posted while you were away";

type User = ApiUser & { password: string };
type HookedWindow = Window & { __tarnelTest?: { app: { outbox: { add(groupId: string, text: string): Promise<unknown> } } } };

/** The strip of the screen on top (screens underneath stay mounted, hidden). */
const strip = (page: Page) => page.getByText(STRIP).filter({ visible: true });
const reconnectNow = (page: Page) => page.getByRole("button", { name: "Reconnect now" }).filter({ visible: true });
/**
 * Taps "Reconnect now" where it is still shown. The phone's own back-off may have reconnected it a moment before,
 * and then there is nothing to tap (a click would wait for a button that never comes back).
 */
const reconnectNowIfOffline = (page: Page) =>
  reconnectNow(page).evaluateAll((buttons) => {
    for (const button of buttons) (button as HTMLElement).click();
  });
const input = (page: Page) => page.locator("ion-input.message-input input");
const bubbles = (page: Page, text: string) => page.locator(".history .bubble-row", { has: page.locator(".bubble-text", { hasText: text }) });
const outgoing = (page: Page) => page.locator(".history .bubble-row.outgoing");
const countsLine = (page: Page) => page.locator(".group-title-counts");
const groupRow = (page: Page, name: string) => page.locator("ion-item", { has: page.getByText(name, { exact: true }) });
const back = (page: Page) => page.getByRole("button", { name: "Back" }).last();

async function sendText(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press("Enter");
  await expect(input(page)).toHaveValue("");
}

/** A phone whose session socket can be kept from connecting, so the test decides when it is back. */
class GatedPhone {
  refuse = false;
  constructor(readonly phone: Phone) {}

  get page(): Page {
    return this.phone.page;
  }

  static async launch(url: string): Promise<GatedPhone> {
    const gated = new GatedPhone(await launchPhone(url));
    await gated.phone.context.routeWebSocket(/\/api\/v1\/ws/, (ws) => {
      if (gated.refuse) return void ws.close();
      ws.connectToServer();
    });
    return gated;
  }
}

test.describe.serial("offline: the server stopped and started again", () => {
  let server: TestServer;
  let alice: User;
  let bob: User;
  let carol: User;
  let crew: ApiGroup;
  let a: GatedPhone;
  let b: GatedPhone;
  const watched: WatchedPhone[] = [];

  const startServer = (port?: number, dataDir?: string) => startTestServer({ staticDir: TEST_BUILD, port, dataDir });

  test.beforeAll(async () => {
    expect(existsSync(TEST_BUILD), "the test build exists (npm run build:test -w app)").toBe(true);
    server = await startServer();
    [alice, bob, carol] = [await registerUser(server.url, "Alice"), await registerUser(server.url, "Bob"), await registerUser(server.url, "Carol")];
    crew = await groupWith(server.url, alice, "Crew", [bob, carol]);
    a = await GatedPhone.launch(server.url);
    b = await GatedPhone.launch(server.url);
    watched.push({ name: "phone-a", page: a.page, log: new ConsoleLog(a.page) }, { name: "phone-b", page: b.page, log: new ConsoleLog(b.page) });
  });

  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    await saveFailureArtifacts(testInfo, watched);
  });

  test.afterAll(async () => {
    await a?.phone.close();
    await b?.phone.close();
    await server?.stop();
  });

  test("a text sent while the server is down waits as Sending…, survives a reload, and arrives once on both phones", async () => {
    test.setTimeout(180_000);
    for (const phone of [a, b]) {
      await signIn(phone.page, server.url, phone === a ? alice : bob);
      await openGroup(phone.page, "Crew");
    }
    // The shell is cached, so A can start again while the server is down.
    await a.page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await expect(countsLine(a.page)).toHaveText("2 online · 3 members");
    await sendText(a.page, "Before the outage");
    for (const phone of [a, b]) await expect(bubbles(phone.page, "Before the outage")).toHaveCount(1);

    const { port, dataDir } = server;
    a.refuse = b.refuse = true;
    await server.stop();
    for (const phone of [a, b]) await expect(strip(phone.page)).toBeVisible();
    // Presence heard before the loss is not current any more.
    await expect(countsLine(a.page)).toHaveText("3 members");

    await sendText(a.page, OFFLINE_TEXT);
    await expect(outgoing(a.page)).toHaveCount(1);
    await expect(outgoing(a.page).locator(".bubble-text")).toHaveText(OFFLINE_TEXT);
    await expect(outgoing(a.page).locator(".bubble-status")).toHaveText("Sending…");
    await a.page.screenshot({ path: `${screenshots}/offline_sending.png`, animations: "disabled" });

    // Talking needs the server: said at once, well before a command's 10 s time-out.
    await recordSnackbars(a.page);
    const ptt = await a.page.getByRole("button", { name: "Push to talk" }).boundingBox();
    await a.page.mouse.move(ptt!.x + ptt!.width / 2, ptt!.y + ptt!.height / 2);
    await a.page.mouse.down();
    await expect(a.page.locator(".ptt-status", { hasText: /^No connection$/ })).toBeVisible({ timeout: 3000 });
    await a.page.mouse.up();

    // A cold start with the server down: the group that was open comes back with the history kept on the phone
    // and the pending text; below it the list kept on the phone, and the strip.
    await a.page.reload();
    await recordSnackbars(a.page);
    await expect(a.page.locator(".group-title-name")).toHaveText("Crew");
    await expect(bubbles(a.page, "Before the outage")).toHaveCount(1);
    await expect(outgoing(a.page).locator(".bubble-status")).toHaveText("Sending…");
    await back(a.page).click();
    await expect(groupRow(a.page, "Crew")).toBeVisible();
    await expect(strip(a.page)).toBeVisible();
    await expect(a.page.getByText("No groups yet.")).toHaveCount(0);
    await a.page.screenshot({ path: `${screenshots}/offline_groups.png`, animations: "disabled" });
    await a.page.getByRole("button", { name: "New group" }).click();
    const dialog = a.page.getByRole("alertdialog", { name: "New group" });
    await dialog.getByLabel("Group name").fill("Never made");
    await dialog.getByRole("button", { name: "Create" }).click();
    await expect(a.page.locator(".tarnel-snackbar", { hasText: "No connection to the server" })).toBeVisible();
    expect((await snackbarsSeen(a.page)).join("\n")).not.toContain("TypeError");
    await openGroup(a.page, "Crew");
    await expect(bubbles(a.page, "Before the outage")).toHaveCount(1);
    await expect(outgoing(a.page).locator(".bubble-status")).toHaveText("Sending…");
    await back(a.page).click();

    // The server is back; while the phones are still kept off, Carol posts and adds Alice to a new group.
    server = await startServer(port, dataDir);
    const carolWire = await WireClient.connect(server.url, carol);
    await carolWire.sendText(crew.id, AWAY_TEXT);
    carolWire.close();
    const nightShift = await createGroup(server.url, carol, "Night shift");
    await joinGroup(server.url, alice, (await createInvite(server.url, carol, nightShift.id)).token);

    // A reconnects at once instead of waiting out its back-off; the list fills in without a pull-to-refresh.
    a.refuse = false;
    await reconnectNowIfOffline(a.page);
    await expect(strip(a.page)).toHaveCount(0);
    await expect(groupRow(a.page, "Night shift")).toBeVisible();
    await expect.poll(async () => (await messagesOnServer(server.url, alice, crew.id)).filter((t) => t === OFFLINE_TEXT).length).toBe(1);

    // B had Crew open all along: its history fills in, each message once.
    b.refuse = false;
    await reconnectNowIfOffline(b.page);
    await expect(strip(b.page)).toHaveCount(0);
    for (const text of [AWAY_TEXT, OFFLINE_TEXT, "Before the outage"]) await expect(bubbles(b.page, text)).toHaveCount(1);
    await expect(countsLine(b.page)).toHaveText("2 online · 3 members");

    await openGroup(a.page, "Crew");
    for (const text of [AWAY_TEXT, OFFLINE_TEXT, "Before the outage"]) await expect(bubbles(a.page, text)).toHaveCount(1);
    await expect(outgoing(a.page)).toHaveCount(0);
    await expect(bubbles(a.page, OFFLINE_TEXT)).toHaveClass(/\bmine\b/);
    const kept = await messagesOnServer(server.url, alice, crew.id);
    expect([OFFLINE_TEXT, AWAY_TEXT, "Before the outage"].map((text) => kept.filter((t) => t === text).length)).toEqual([1, 1, 1]);
  });

  test("a text the server refuses is marked Not sent with the reason, and can be retried or deleted", async () => {
    const page = a.page;
    await expect(page.locator(".group-title-name")).toHaveText("Crew");
    // Longer than the field allows: only a text put straight into the outbox can be refused for it.
    await page.evaluate((groupId) => (window as HookedWindow).__tarnelTest!.app.outbox.add(groupId, "x".repeat(2001)), crew.id);
    const refused = page.locator(".history .bubble-row.refused");
    await expect(refused.locator(".bubble-status")).toHaveText("Not sent");
    await expect(refused.locator(".bubble-reason")).toHaveText("Text is too long (at most 2000 characters)");
    await page.screenshot({ path: `${screenshots}/offline_not_sent.png`, animations: "disabled" });
    await refused.getByRole("button", { name: "Retry" }).click();
    await expect(refused.locator(".bubble-reason")).toHaveText("Text is too long (at most 2000 characters)");
    // It stays through a restart of the app (which opens the group again), until the user deletes it.
    const title = page.locator(".group-title-name");
    await page.reload();
    await expect(title).toHaveText("Crew");
    await expect(refused).toHaveCount(1);
    await refused.getByRole("button", { name: "Delete" }).click();
    await expect(refused).toHaveCount(0);
    await page.reload();
    await expect(title).toHaveText("Crew");
    await expect(bubbles(page, OFFLINE_TEXT)).toHaveCount(1);
    await expect(outgoing(page)).toHaveCount(0);
  });

  test("signing out with texts still unsent says how many, and Cancel keeps them", async () => {
    const page = a.page;
    a.refuse = true;
    const { port, dataDir } = server;
    await server.stop();
    await expect(strip(page)).toBeVisible();
    await sendText(page, "Unsent one");
    await sendText(page, "Unsent two");
    await expect(outgoing(page)).toHaveCount(2);
    await back(page).click();
    const signOut = async () => {
      await page.getByRole("button", { name: "Show menu" }).click();
      await page.getByRole("menuitem", { name: "Sign out" }).click();
    };
    await signOut();
    const dialog = page.getByRole("alertdialog", { name: "Unsent messages" });
    await expect(dialog).toContainText("2 messages have not been sent. Signing out deletes them.");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(groupRow(page, "Crew")).toBeVisible();
    await signOut();
    await dialog.getByRole("button", { name: "Sign out" }).click();
    await expect(page.getByLabel("Password")).toBeVisible();

    // Nothing of the dropped texts reaches the server when it is back.
    server = await startServer(port, dataDir);
    a.refuse = false;
    await signIn(page, server.url, alice);
    await openGroup(page, "Crew");
    await expect(outgoing(page)).toHaveCount(0);
    await expect(bubbles(page, "Unsent one")).toHaveCount(0);
  });
});

/** The texts of the group as the server keeps them, oldest first. */
async function messagesOnServer(url: string, user: ApiUser, groupId: string): Promise<string[]> {
  const res = await fetch(new URL(`/api/v1/groups/${groupId}/messages?limit=200`, url), { headers: { Authorization: `Bearer ${user.token}` } });
  const list = (await res.json()) as { text: string }[];
  return list.map((m) => m.text).reverse();
}
