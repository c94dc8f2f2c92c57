import { expect, test, type Page } from "@playwright/test";
import { resolve } from "node:path";
import QRCode from "qrcode";
import { openGroup, signIn } from "../support/screens_flow";
import { screenSuite, screenshots } from "../support/screen_suite";
import { createGroup, createInvite, joinGroup, registerUser, type ApiGroup, type ApiUser } from "@tarnel/testkit/tarnel_api";
import { expectAccessible } from "../support/accessibility";

const { server, launch } = screenSuite();
/**
 * Registered once before the tests and only read afterwards. What keeps the tests apart is the
 * group name, to which they add the current time.
 */
let alice: ApiUser & { password: string };

test.beforeAll(async () => {
  alice = await registerUser(server.url, "Alice");
});

/** Making an invitation (POST) and listing them (GET). */
const INVITES = "**/api/v1/groups/*/invites";

async function openInvite(name: string, prepare?: (page: Page, group: ApiGroup) => Promise<void>): Promise<Page> {
  const group = await createGroup(server.url, alice, name);
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  await prepare?.(page, group);
  await openGroup(page, name);
  await page.getByRole("button", { name: "Invite via QR" }).click();
  await expect(page.getByText(`Invite to ${name}`)).toBeVisible();
  return page;
}

/** The rendered shape of a button: the corner radius and height of its native element. */
function buttonShape(page: Page, name: string): Promise<{ radius: string; height: number }> {
  return page.getByRole("button", { name, exact: true }).evaluate((el) => {
    // Ionic draws the visible button inside the shadow root of ion-button, so the host's own style
    // would not tell. Where there is no such host around the element, the element itself is
    // measured.
    const native = el.closest("ion-button")?.shadowRoot?.querySelector(".button-native") ?? el;
    return { radius: getComputedStyle(native).borderTopLeftRadius, height: native.getBoundingClientRect().height };
  });
}

/** The shape the sign-in screen gives its buttons, the one every screen's buttons share. */
async function signInButtonShape(): Promise<{ radius: string; height: number }> {
  // A new phone has no session, so the start page is the sign-in form.
  const phone = await launch();
  await phone.page.goto("/");
  return buttonShape(phone.page, "Sign in");
}

/** The SVG the QR renderer makes for `payload` at level L: the screen must show exactly this symbol. */
async function expectedSymbol(page: Page, payload: string): Promise<string> {
  // The options must equal those the screen uses: another level or margin gives another drawing
  // for the same payload.
  const svg = await QRCode.toString(payload, { type: "svg", errorCorrectionLevel: "L", margin: 0, color: { dark: "#000000ff", light: "#ffffffff" } });
  return page.evaluate((text) => {
    // The SVG text takes a round trip through innerHTML because the browser writes markup in its
    // own way. The raw string could differ from the screen's innerHTML even for the same symbol.
    const el = document.createElement("div");
    el.innerHTML = text;
    return el.innerHTML;
  }, svg);
}

test("shows the invitation URL as a QR code and copies it", async () => {
  const name = `Climbers ${Date.now()}`;
  const replies: { token: string; url: string }[] = [];
  const page = await openInvite(name, async (p) => {
    p.on("response", async (r) => {
      if (r.url().endsWith("/invites") && r.request().method() === "POST") replies.push(await r.json());
    });
  });
  const qr = page.locator("[data-payload]");
  await expect(qr).toBeVisible();
  await expect.poll(() => replies.length).toBe(1);
  const { url, token } = replies[0];
  expect(url).toContain(encodeURIComponent(token));
  await expect(qr).toHaveAttribute("data-payload", url);
  expect(await qr.innerHTML()).toBe(await expectedSymbol(page, url));
  const box = (await qr.boundingBox())!;
  expect([box.width, box.height].map(Math.round)).toEqual([260, 260]);
  const card = (await page.locator(".qr-card").boundingBox())!;
  expect([card.width, card.height].map(Math.round)).toEqual([292, 292]);
  await expect(page.getByText("Scan this code in the app to join")).toBeVisible();
  await expect(page.getByText("Valid for 24 hours")).toBeVisible();
  await page.screenshot({ path: resolve(screenshots, "invite_qr_screen.png"), animations: "disabled" });

  expect(await buttonShape(page, "Copy invite link")).toEqual(await signInButtonShape());

  await page.getByRole("button", { name: "Copy invite link" }).click();
  await expect(page.locator(".tarnel-snackbar", { hasText: "Copied" })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
});

test("an invitation without a URL shows and copies the bare token", async () => {
  let token = "";
  const page = await openInvite(`Bare ${Date.now()}`, async (p) => {
    await p.route(INVITES, async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      const response = await route.fetch();
      const body = (await response.json()) as { token: string; url?: string };
      token = body.token;
      delete body.url;
      await route.fulfill({ response, json: body });
    });
  });
  const qr = page.locator("[data-payload]");
  await expect(qr).toBeVisible();
  await expect(qr).toHaveAttribute("data-payload", token);
  expect(await qr.innerHTML()).toBe(await expectedSymbol(page, token));
  await page.getByRole("button", { name: "Copy invite link" }).click();
  await expect(page.locator(".tarnel-snackbar", { hasText: "Copied" })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
});

test("a failed request shows its error and Retry, which shows the spinner again and then the code", async () => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  let calls = 0;
  const page = await openInvite(`Retry ${Date.now()}`, async (p) => {
    await p.route(INVITES, async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      calls++;
      if (calls === 1) return route.abort("connectionrefused");
      await held;
      return route.continue();
    });
  });
  const retry = page.getByRole("button", { name: "Retry" });
  await expect(retry).toBeVisible();
  await expect(page.locator(".invite-error")).not.toBeEmpty();
  expect(await buttonShape(page, "Retry")).toEqual(await signInButtonShape());
  await page.screenshot({ path: resolve(screenshots, "invite_qr_screen_error.png"), animations: "disabled" });
  await retry.click();
  await expect(page.locator(".invite-body ion-spinner")).toBeVisible();
  await expect(retry).toHaveCount(0);
  release();
  await expect(page.locator("[data-payload]")).toBeVisible();
  expect(calls).toBe(2);
});

test("a payload too long for a QR code at level L gets a message instead", async () => {
  const page = await openInvite(`Long ${Date.now()}`, async (p) => {
    await p.route(INVITES, async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      const response = await route.fetch();
      const body = (await response.json()) as { token: string; url: string };
      await route.fulfill({ response, json: { ...body, url: `${body.url}&pad=${"x".repeat(3000)}` } });
    });
  });
  await expect(page.getByText(/too long for a QR code/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Copy invite link" })).toBeVisible();
});

/** A share sheet in the page that records what it was given (run in the page as it is). */
const RECORD_SHARES = `
  window.__shared = [];
  Object.defineProperty(Navigator.prototype, "share", { configurable: true, value: async (data) => void window.__shared.push(data) });
  Object.defineProperty(Navigator.prototype, "canShare", { configurable: true, value: () => true });
`;
/** A browser without a share sheet, as most desktops are. */
const NO_SHARE_SHEET = `
  delete Navigator.prototype.share;
  delete Navigator.prototype.canShare;
`;

test("Share hands the link and a short text to the share sheet; without one it copies the link and says so", async () => {
  const name = `Sharers ${Date.now()}`;
  const page = await openInvite(name, (p) => p.evaluate(RECORD_SHARES));
  const url = await page.locator("[data-payload]").getAttribute("data-payload");
  await page.getByRole("button", { name: "Share", exact: true }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([{ title: `Join ${name} on Tarnel`, text: `Join ${name} on Tarnel`, url }]);
  await expect(page.locator(".tarnel-snackbar")).toHaveCount(0);

  const bare = await openInvite(`Desktop ${Date.now()}`, (p) => p.evaluate(NO_SHARE_SHEET));
  const link = await bare.locator("[data-payload]").getAttribute("data-payload");
  await bare.getByRole("button", { name: "Share", exact: true }).click();
  await expect(bare.locator(".tarnel-snackbar", { hasText: "Link copied" })).toBeVisible();
  expect(await bare.evaluate(() => navigator.clipboard.readText())).toBe(link);
});

test("the open invitations are listed with their makers and withdrawn after asking; a withdrawn link admits no one", async () => {
  const name = `Withdrawals ${Date.now()}`;
  const bob = await registerUser(server.url, "Bob");
  const carol = await registerUser(server.url, "Carol");
  const created: { token: string; url: string }[] = [];
  let bobsToken = "";
  const page = await openInvite(name, async (p, group) => {
    p.on("response", async (r) => {
      if (r.url().endsWith("/invites") && r.request().method() === "POST") created.push(await r.json());
    });
    // Bob, a member, made one too: the owner may withdraw it.
    await joinGroup(server.url, bob, (await createInvite(server.url, alice, group.id)).token);
    bobsToken = (await createInvite(server.url, bob, group.id)).token;
  });
  const rows = page.locator(".invite-row");
  // The one on screen, the one made to let Bob in, and Bob's, newest first.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText("Made by you");
  await expect(rows.nth(0)).toContainText("Expires in 24 hours · Shown above");
  await expect(rows.nth(1)).toContainText("Made by Bob");
  await expect(rows.nth(2)).toContainText("Made by you");
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expectAccessible(page, `invitations list (${scheme})`);
  }

  // Bob's goes, after asking.
  await rows.nth(1).getByRole("button", { name: "Withdraw" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Withdraw invitation?" });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, "withdraw dialog");
  await dialog.getByRole("button", { name: "Withdraw" }).click();
  await expect(page.locator(".tarnel-snackbar", { hasText: "Invitation withdrawn" })).toBeVisible();
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: "Made by Bob" })).toHaveCount(0);

  // Cancel keeps one.
  await rows.nth(0).getByRole("button", { name: "Withdraw" }).click();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(rows).toHaveCount(2);

  // The one on screen goes: its code is replaced.
  await rows.nth(0).getByRole("button", { name: "Withdraw" }).click();
  await dialog.getByRole("button", { name: "Withdraw" }).click();
  await expect(page.getByRole("status").filter({ hasText: "This invitation was withdrawn" })).toBeVisible();
  await expect(page.locator("[data-payload]")).toHaveCount(0);
  await expect(rows).toHaveCount(1);
  await expectAccessible(page, "a withdrawn invitation");

  // On Carol's phone the withdrawn link says so.
  const other = await launch();
  await signIn(other.page, server.url, carol);
  await other.page.goto(`/join?token=${encodeURIComponent(created[0].token)}`);
  await expect(other.page.getByRole("status")).toHaveText("This invitation has been withdrawn");
  await other.page.goto(`/join?token=${encodeURIComponent(bobsToken)}`);
  await expect(other.page.getByRole("status")).toHaveText("This invitation has been withdrawn");
  await expect(other.page.locator("ion-item.group-row", { hasText: name })).toHaveCount(0);

  // A new one comes on asking, and joins the list.
  await page.getByRole("button", { name: "New invitation" }).click();
  await expect(page.locator("[data-payload]")).toBeVisible();
  await expect(rows).toHaveCount(2);
});
