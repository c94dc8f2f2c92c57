import { expect, test, type Page } from "@playwright/test";
import { resolve } from "node:path";
import { expectAccessible } from "../support/accessibility";
import { openGroup, signIn } from "../support/screens_flow";
import { screenSuite, screenshots } from "../support/screen_suite";
import { groupWith, registerUser, WireClient, type ApiUser } from "@tarnel/testkit/tarnel_api";

/**
 * The second test expects the system's theme although the first leaves Dark chosen for the same
 * Alice, so a launch must not bring over settings from an earlier one.
 */
const { server, launch } = screenSuite();
let alice: ApiUser & { password: string };
let bob: ApiUser & { password: string };

test.beforeAll(async () => {
  alice = await registerUser(server.url, "Alice");
  bob = await registerUser(server.url, "Bob");
});

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  // The visible Theme heading marks the screen as open, so callers can read switches straight
  // after this returns.
  await expect(page.getByRole("heading", { name: "Theme" })).toBeVisible();
}

const toggle = (page: Page, name: string) => page.getByRole("switch", { name: new RegExp(`^${name}`) });
const themeShown = (page: Page) =>
  page.evaluate(() => ({ mode: document.documentElement.dataset.theme, background: getComputedStyle(document.body).backgroundColor }));

test("the settings are reached from the menu, kept through a reload, and show the account with its sign-out", async () => {
  const { page, context } = await launch();
  // The notifications switch is on only where the system allows them.
  await context.grantPermissions(["notifications"]);
  await signIn(page, server.url, alice);
  await openSettings(page);
  for (const name of ["Talk tones", "Vibration", "Notifications"]) await expect(toggle(page, name)).toBeChecked();
  await expect(page.getByRole("radio", { name: "System default" })).toBeChecked();
  await expect(page.locator(".settings-account-name")).toHaveText("Alice");
  await expect(page.getByText(`@${alice.username} · ${server.url}`)).toBeVisible();
  await page.screenshot({ path: resolve(screenshots, "settings_screen.png"), animations: "disabled" });

  await toggle(page, "Talk tones").click();
  await toggle(page, "Notifications").click();
  await page.getByRole("radio", { name: "Dark" }).click();
  await expect(toggle(page, "Talk tones")).not.toBeChecked();
  await page.reload();
  await openSettings(page);
  await expect(toggle(page, "Talk tones")).not.toBeChecked();
  await expect(toggle(page, "Vibration")).toBeChecked();
  await expect(toggle(page, "Notifications")).not.toBeChecked();
  await expect(page.getByRole("radio", { name: "Dark" })).toBeChecked();
  expect((await themeShown(page)).mode).toBe("dark");

  // Signing out keeps the device's settings.
  await page.getByRole("button", { name: "Sign out", exact: true }).click();
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
  await signIn(page, server.url, alice);
  await openSettings(page);
  await expect(toggle(page, "Talk tones")).not.toBeChecked();
});

test("the theme: the system's choice by default, light or dark when chosen, at once and after a reload", async () => {
  const { page } = await launch();
  await page.emulateMedia({ colorScheme: "light" });
  await signIn(page, server.url, alice);
  expect(await themeShown(page)).toEqual({ mode: "light", background: "rgb(255, 248, 246)" });
  await page.emulateMedia({ colorScheme: "dark" });
  // The page is already open when the system's scheme changes, so the new colours may arrive a
  // moment later; polling waits for them without a reload.
  await expect.poll(() => themeShown(page)).toEqual({ mode: "dark", background: "rgb(26, 18, 14)" });

  await openSettings(page);
  await page.getByRole("radio", { name: "Light" }).click();
  await expect.poll(() => themeShown(page)).toEqual({ mode: "light", background: "rgb(255, 248, 246)" });
  await page.screenshot({ path: resolve(screenshots, "settings_screen_light.png"), animations: "disabled" });
  await page.reload();
  // Waits for the signed-in screen before the single read of the theme below.
  await expect(page.getByRole("button", { name: "Join with QR" })).toBeVisible();
  expect((await themeShown(page)).mode).toBe("light");
  // The system's dark no longer matters once light is chosen.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#fff8f6");
});

test("the notifications switch tells the system's permission: blocked, it says so and the way to allow them; not asked, turning it on asks", async () => {
  const { page, context } = await launch();
  // The browser's permission and the page's visibility as the test sets them.
  await context.addInitScript(() => {
    const w = window as unknown as { __permission: NotificationPermission; __visibility: DocumentVisibilityState };
    w.__permission = "denied";
    w.__visibility = "visible";
    Object.defineProperty(Notification, "permission", { get: () => w.__permission });
    Notification.requestPermission = () => Promise.resolve((w.__permission = "granted"));
    Object.defineProperty(document, "visibilityState", { get: () => w.__visibility });
  });
  const setPermission = (permission: NotificationPermission) =>
    page.evaluate((p) => void ((window as unknown as { __permission: NotificationPermission }).__permission = p), permission);
  /** The user went to the browser's settings and came back. */
  const comeBack = () =>
    page.evaluate(() => {
      const w = window as unknown as { __visibility: DocumentVisibilityState };
      for (const state of ["hidden", "visible"] as const) {
        w.__visibility = state;
        document.dispatchEvent(new Event("visibilitychange"));
      }
    });
  await signIn(page, server.url, bob);
  await openSettings(page);
  const notifications = toggle(page, "Notifications");
  await expect(notifications).not.toBeChecked();
  await expect(notifications).toBeDisabled();
  await expect(page.getByText("Blocked in system settings")).toBeVisible();
  await expect(page.getByText(/open this site's settings in your browser/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Open notification settings" })).toHaveCount(0);

  await setPermission("granted");
  await comeBack();
  await expect(notifications).toBeChecked();
  await expect(notifications).toBeEnabled();
  await expect(page.getByText("Blocked in system settings")).toHaveCount(0);
  await expect(page.getByText(/open this site's settings/)).toHaveCount(0);

  // Not asked yet: off, and turning it on asks the browser.
  await setPermission("default");
  await comeBack();
  await expect(notifications).not.toBeChecked();
  await notifications.click();
  await expect(notifications).toBeChecked();
  expect(await page.evaluate(() => Notification.permission)).toBe("granted");
});

for (const mode of ["light", "dark"] as const) {
  test(`every screen passes the accessibility rules in the ${mode} theme`, async () => {
    test.setTimeout(180_000);
    const group = await groupWith(server.url, alice, `Checked ${mode} ${Date.now()}`, [bob]);
    const bobsGroup = await groupWith(server.url, bob, `Bob's ${mode} ${Date.now()}`, [alice]);
    const bobWire = await WireClient.connect(server.url, bob);
    try {
      await bobWire.sendText(group.id, "A message from Bob");
      await bobWire.stopTalking(await bobWire.startTalking(group.id));
      const { page } = await launch();
      await page.emulateMedia({ colorScheme: mode });
      await page.goto("/");
      await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
      expect((await themeShown(page)).mode).toBe(mode);
      await expectAccessible(page, "the sign-in screen");

      await signIn(page, server.url, alice);
      await expectAccessible(page, "the groups screen");
      await page.getByRole("button", { name: "Show menu" }).click();
      await expect(page.getByRole("menuitem", { name: "Settings" })).toBeVisible();
      await expectAccessible(page, "the overflow menu");
      await page.keyboard.press("Escape");
      await expect(page.getByRole("menuitem", { name: "Settings" })).toBeHidden();

      await openGroup(page, group.name);
      const field = page.getByPlaceholder("Message…");
      await field.fill("Mine, with its time");
      await field.press("Enter");
      await expect(page.locator(".bubble-row.mine", { hasText: "Mine, with its time" })).toBeVisible();
      await expectAccessible(page, "the group screen");
      const stream = await bobWire.startTalking(group.id);
      // The owner's banner also holds the button that ends Bob's transmission: checked with the rest.
      await expect(page.locator(".talking-banner span")).toHaveText("Bob is talking");
      await expectAccessible(page, "the group screen while Bob talks");
      await bobWire.stopTalking(stream);
      await page.getByRole("button", { name: "Members", exact: true }).click();
      await expect(page.locator(".members-sheet").getByRole("heading", { name: "Members" })).toBeVisible();
      await expectAccessible(page, "the members sheet");
      await page.keyboard.press("Escape");
      await expect(page.locator(".members-sheet")).toBeHidden();
      await page.getByRole("button", { name: "Group options" }).click();
      await expect(page.getByRole("slider", { name: "Volume" })).toBeVisible();
      await expectAccessible(page, "the group options");
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog", { name: "Group options" })).toBeHidden();

      // In a group of Bob's, the sheet offers to leave, and asks first.
      await page.getByRole("button", { name: "Back" }).last().click();
      await openGroup(page, bobsGroup.name);
      await page.getByRole("button", { name: "Members", exact: true }).click();
      await page.locator(".members-sheet").getByRole("button", { name: "Leave group" }).click();
      const confirmation = page.getByRole("alertdialog");
      await expect(confirmation).toBeVisible();
      await expectAccessible(page, "the Leave confirmation");
      await confirmation.getByRole("button", { name: "Cancel" }).click();
      await expect(confirmation).toBeHidden();
      await page.keyboard.press("Escape");
      await expect(page.locator(".members-sheet")).toBeHidden();
      await page.getByRole("button", { name: "Back" }).last().click();
      await openGroup(page, group.name);

      await page.getByRole("button", { name: "Invite via QR" }).click();
      await expect(page.getByRole("img", { name: "Invitation QR code" }).locator("svg")).toBeVisible();
      await expectAccessible(page, "the invitation screen");
      await page.getByRole("button", { name: "Back" }).last().click();
      await page.getByRole("button", { name: "Back" }).last().click();

      await page.getByRole("button", { name: "Join with QR" }).click();
      await expect(page.locator("video")).toBeVisible();
      await expectAccessible(page, "the scan screen");
      await page.getByRole("button", { name: "Back" }).last().click();

      await openSettings(page);
      await expectAccessible(page, "the settings screen");
      await page.screenshot({ path: resolve(screenshots, `settings_screen_${mode}_system.png`), animations: "disabled" });
    } finally {
      bobWire.close();
    }
  });
}
