// The groups list's one-time offer of notifications. Headless chromium answers every permission
// question itself, so the page is shown a permission not yet decided, as a fresh browser has it,
// until it asks; the answer then comes from the browser's permission settings.
import { expect, test, type Page } from "@playwright/test";
import { signIn } from "../support/screens_flow";
import { resolve } from "node:path";
import { screenSuite, screenshots } from "../support/screen_suite";
import { registerUser } from "@tarnel/testkit/tarnel_api";

const { server, launch } = screenSuite();

const offer = (page: Page) => page.getByRole("region", { name: "Notifications" });

/** Until the page asks, the browser reports the permission as not decided. */
async function undecidedUntilAsked(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let asked = false;
    const real = Object.getOwnPropertyDescriptor(Notification, "permission")!;
    Object.defineProperty(Notification, "permission", { configurable: true, get: () => (asked ? real.get!.call(Notification) : "default") });
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      asked = true;
      return request();
    };
  });
}

test("'Turn on' asks the browser from the tap and the offer never comes back", async () => {
  const user = await registerUser(server.url, "Nia");
  const phone = await launch();
  await undecidedUntilAsked(phone.page);
  await phone.context.grantPermissions(["notifications"], { origin: server.url });
  await signIn(phone.page, server.url, user);
  await expect(offer(phone.page)).toContainText("Get a notification when someone talks or writes while Tarnel is in the background.");
  await phone.page.screenshot({ path: resolve(screenshots, "groups_notification_offer.png"), animations: "disabled" });
  await offer(phone.page).getByRole("button", { name: "Turn on" }).click();
  await expect(offer(phone.page)).toHaveCount(0);
  expect(await phone.page.evaluate(() => Notification.permission)).toBe("granted");
  await phone.page.reload();
  await expect(phone.page.getByRole("button", { name: "Join with QR" })).toBeVisible();
  await expect(offer(phone.page)).toHaveCount(0);
});

test("'Not now' puts the offer away for good without asking", async () => {
  const user = await registerUser(server.url, "Oli");
  const phone = await launch();
  await undecidedUntilAsked(phone.page);
  await signIn(phone.page, server.url, user);
  await offer(phone.page).getByRole("button", { name: "Not now" }).click();
  await expect(offer(phone.page)).toHaveCount(0);
  await phone.page.reload();
  await expect(phone.page.getByRole("button", { name: "Join with QR" })).toBeVisible();
  await expect(offer(phone.page)).toHaveCount(0);
  expect(await phone.page.evaluate(() => Notification.permission)).toBe("default");
});
