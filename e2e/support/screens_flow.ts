// Steps that many screen tests share: signing a phone in and opening a group.
import { expect, type Page } from "@playwright/test";
import type { ApiUser } from "@tarnel/testkit/tarnel_api";

/**
 * Returns only once a button of the signed-in screen is visible, so a caller can go on at once and
 * a refused sign-in fails here.
 */
export async function signIn(page: Page, serverUrl: string, user: Pick<ApiUser, "username"> & { password: string }): Promise<void> {
  await page.goto("/");
  await page.getByLabel("Server URL").fill(serverUrl);
  await page.getByLabel("Username").fill(user.username);
  await page.getByLabel("Password").fill(user.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("button", { name: "Join with QR" })).toBeVisible();
}

/**
 * Needs the groups list on screen; the exact match keeps "Crew" from also finding "Crew two".
 */
export async function openGroup(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).click();
  await expect(page.getByRole("button", { name: "Push to talk" })).toBeVisible();
}

/** The snack bar texts shown so far, recorded in the page as they appear. */
export async function recordSnackbars(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __snacks?: string[] };
    // A second call keeps the first list and its observer.
    if (w.__snacks) return;
    const seen: string[] = (w.__snacks = []);
    // Tracks elements, not texts: two snack bars with equal wording count twice if each has its
    // own element.
    const known = new WeakSet<Element>();
    const scan = () => {
      for (const el of Array.from(document.querySelectorAll(".tarnel-snackbar"))) {
        if (known.has(el)) continue;
        known.add(el);
        seen.push(el.textContent ?? "");
      }
    };
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true });
    // The observer reports later changes only, so a snack bar already showing is picked up here.
    scan();
  });
}

/**
 * The list lives on the window, so it is empty before recordSnackbars and after a reload.
 */
export function snackbarsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __snacks?: string[] }).__snacks ?? []);
}
