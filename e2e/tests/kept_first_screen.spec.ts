import { expect, test, type Page, type Route } from "@playwright/test";
import { signIn } from "../support/screens_flow";
import { resolve } from "node:path";
import { screenSuite, screenshots } from "../support/screen_suite";
import { createGroup, registerUser } from "@tarnel/testkit/tarnel_api";

const { server, launch } = screenSuite();

/** Holds the stored token's decryption until `release()` is called in the page. */
const HOLD_DECRYPTION = `
  {
    let release;
    const held = new Promise((resolve) => (release = resolve));
    window.__releaseDecryption = () => release();
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    crypto.subtle.decrypt = async (...args) => {
      await held;
      return decrypt(...args);
    };
  }
`;

interface Box {
  y: number;
  height: number;
}

const boxes = (page: Page, selector: string): Promise<Box[]> =>
  page.locator(selector).evaluateAll((rows) => rows.map((row) => ({ y: row.getBoundingClientRect().y, height: row.getBoundingClientRect().height })));

test("a restored session's first frame is the list kept on the phone, with the network and storage held back; the live list replaces it in place", async () => {
  const user = await registerUser(server.url, "Kim");
  const names = ["Alpha", "Bravo", "Charlie"];
  for (const name of names) await createGroup(server.url, user, name);
  const phone = await launch();
  const page = phone.page;
  const refused: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await signIn(page, server.url, user);
  await expect(page.locator("ion-item.group-row")).toHaveCount(3);
  const shown = await page.locator("ion-item.group-row h2").allTextContents();
  expect([...shown].sort()).toEqual(names);
  await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem("kv_first_screen") ?? "{}") as { rows?: unknown[] }).rows?.length)).toBe(3);

  // The next start: every API request and the token's decryption wait.
  const held: Route[] = [];
  await page.route("**/api/**", (route) => void held.push(route));
  await page.addInitScript(HOLD_DECRYPTION);
  await page.reload();
  const kept = page.locator("#kept-first-screen");
  await expect(kept).toBeVisible();
  await expect(kept.locator(".kfs-title")).toHaveText("Groups");
  await expect(kept.locator(".kfs-name")).toHaveText(shown);
  // No message yet: the member count is the second line, once, as in the live list.
  await expect(kept.locator(".kfs-preview")).toHaveCount(0);
  await expect(kept.locator(".kfs-counts").first()).toHaveText("1 member");
  await expect(page.locator("ion-title")).toHaveCount(0);
  const keptRows = await boxes(page, "#kept-first-screen .kfs-row");
  await page.screenshot({ path: resolve(screenshots, "groups_kept_first_frame.png"), animations: "disabled" });

  await page.unroute("**/api/**");
  for (const route of held.splice(0)) await route.continue();
  await page.evaluate(() => (window as unknown as { __releaseDecryption(): void }).__releaseDecryption());
  await expect(kept).toHaveCount(0);
  await expect(page.locator("ion-item.group-row")).toHaveCount(3);
  const liveRows = await boxes(page, "ion-item.group-row");
  await page.screenshot({ path: resolve(screenshots, "groups_live_after_kept.png"), animations: "disabled" });
  for (const [i, live] of liveRows.entries()) {
    expect(Math.abs(live.y - keptRows[i].y), `row ${i} top`).toBeLessThanOrEqual(1);
    expect(Math.abs(live.height - keptRows[i].height), `row ${i} height`).toBeLessThanOrEqual(1);
  }
  expect(refused).toEqual([]);
});
