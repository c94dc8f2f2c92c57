import { expect, test, type Page } from "@playwright/test";
import { resolve } from "node:path";
import QRCode from "qrcode";
import { openGroup, signIn } from "../support/screens_flow";
import { screenSuite, screenshots } from "../support/screen_suite";
import { createGroup, registerUser, type ApiUser } from "@tarnel/testkit/tarnel_api";

const { server, launch } = screenSuite();
let alice: ApiUser & { password: string };

test.beforeAll(async () => {
  alice = await registerUser(server.url, "Alice");
});

const INVITES = "**/api/v1/groups/*/invites";

async function openInvite(name: string, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  await createGroup(server.url, alice, name);
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, alice);
  await prepare?.(page);
  await openGroup(page, name);
  await page.getByRole("button", { name: "Invite via QR" }).click();
  await expect(page.getByText(`Invite to ${name}`)).toBeVisible();
  return page;
}

/** The rendered shape of a button: the corner radius and height of its native element. */
function buttonShape(page: Page, name: string): Promise<{ radius: string; height: number }> {
  return page.getByRole("button", { name, exact: true }).evaluate((el) => {
    const native = el.closest("ion-button")?.shadowRoot?.querySelector(".button-native") ?? el;
    return { radius: getComputedStyle(native).borderTopLeftRadius, height: native.getBoundingClientRect().height };
  });
}

/** The shape the sign-in screen gives its buttons, the one every screen's buttons share. */
async function signInButtonShape(): Promise<{ radius: string; height: number }> {
  const phone = await launch();
  await phone.page.goto("/");
  return buttonShape(phone.page, "Sign in");
}

/** The SVG the QR renderer makes for `payload` at level L: the screen must show exactly this symbol. */
async function expectedSymbol(page: Page, payload: string): Promise<string> {
  const svg = await QRCode.toString(payload, { type: "svg", errorCorrectionLevel: "L", margin: 0, color: { dark: "#000000ff", light: "#ffffffff" } });
  return page.evaluate((text) => {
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
  expect(replies).toHaveLength(1);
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
      const response = await route.fetch();
      const body = (await response.json()) as { token: string; url: string };
      await route.fulfill({ response, json: { ...body, url: `${body.url}&pad=${"x".repeat(3000)}` } });
    });
  });
  await expect(page.getByText(/too long for a QR code/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Copy invite link" })).toBeVisible();
});
