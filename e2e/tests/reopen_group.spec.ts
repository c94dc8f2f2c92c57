// A reload (or the phone's cold start) returns to the group that was open, from its first frame: the kept
// groups list is not painted first. A group closed goes back to the list; a group the user was removed from
// meanwhile falls back to the list without a word.
import { expect, test, type Page } from "@playwright/test";
import { openGroup, signIn } from "../support/screens_flow";
import { screenSuite } from "../support/screen_suite";
import { createGroup, groupWith, registerUser, removeMember } from "@tarnel/testkit/tarnel_api";

const { server, launch } = screenSuite();

const title = (page: Page) => page.locator(".group-title-name");
const row = (page: Page, name: string) => page.locator("ion-item.group-row", { hasText: name });

/** From the page's first script on: whether the kept list was ever shown, and every snack bar's text. */
const WATCH_FIRST_FRAMES = `
  {
    const w = window;
    w.__keptListShown = false;
    w.__snacks = [];
    new MutationObserver(() => {
      const kept = document.getElementById("kept-first-screen");
      if (kept && !kept.hidden) w.__keptListShown = true;
      for (const el of document.querySelectorAll(".tarnel-snackbar")) if (!w.__snacks.includes(el.textContent)) w.__snacks.push(el.textContent);
    }).observe(document, { childList: true, subtree: true, attributes: true });
  }
`;

const watched = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __keptListShown: boolean; __snacks: string[] };
    return { keptListShown: w.__keptListShown, snacks: w.__snacks };
  });

test("a reload returns to the open group without the list first; once it is closed, a reload shows the list", async () => {
  const user = await registerUser(server.url, "Rae");
  await createGroup(server.url, user, "Ridge");
  await createGroup(server.url, user, "Valley");
  const { page } = await launch();
  await signIn(page, server.url, user);
  await openGroup(page, "Valley");
  await expect.poll(() => page.evaluate(() => localStorage.getItem("kv_first_screen") !== null)).toBe(true);

  await page.addInitScript(WATCH_FIRST_FRAMES);
  await page.reload();
  await expect(title(page)).toHaveText("Valley");
  await expect(page.getByRole("button", { name: "Push to talk" })).toBeVisible();
  expect(await watched(page)).toEqual({ keptListShown: false, snacks: [] });

  // Back leads to the list below it, and the list is what the next start shows (its kept copy first).
  await page.getByRole("button", { name: "Back" }).click();
  await expect(row(page, "Ridge")).toBeVisible();
  await page.reload();
  await expect(row(page, "Ridge")).toBeVisible();
  await expect(title(page)).toHaveCount(0);
  expect((await watched(page)).keptListShown).toBe(true);
});

test("a reload after the user was removed from the open group lands on the list, with no error", async () => {
  const owner = await registerUser(server.url, "Sol");
  const member = await registerUser(server.url, "Tam");
  const group = await groupWith(server.url, owner, "Quarry", [member]);
  await createGroup(server.url, member, "Own crew");
  const { page } = await launch();
  await signIn(page, server.url, member);
  await openGroup(page, "Quarry");

  // Removed while the app is not running.
  await page.goto("about:blank");
  await removeMember(server.url, owner, group.id, member.id);
  await page.addInitScript(WATCH_FIRST_FRAMES);
  await page.goto("/");
  await expect(row(page, "Own crew")).toBeVisible();
  await expect(row(page, "Quarry")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Push to talk" })).toHaveCount(0);
  expect((await watched(page)).snacks).toEqual([]);
  // It stays the list.
  await page.reload();
  await expect(row(page, "Own crew")).toBeVisible();
  await expect(title(page)).toHaveCount(0);
});
