// Lines about the group in its conversation, on three phones against the real server: a join by
// invitation, a rename, a removal and a leave each leave one line on every member's phone, in order
// with the messages, also on a phone that was offline for some of them; none of them counts as unread.
import { expect, test, type Page } from "@playwright/test";
import type { WebSocketRoute } from "@playwright/test";
import { resolve } from "node:path";
import { expectAccessible } from "../support/axe";
import { openGroup, signIn } from "../support/screens_flow";
import { screenSuite, screenshots } from "../support/screen_suite";
import { createGroup, createInvite, joinGroup, registerUser, WireClient, type ApiUser } from "@tarnel/testkit/tarnel_api";

const { server, launch } = screenSuite();
type User = ApiUser & { password: string };

/** The conversation oldest first: each line as it reads, each text as "Sender: text" (the list lays it out newest first). */
async function conversation(page: Page): Promise<string[]> {
  const rows = page.locator(".history").first().locator(".history-line, .bubble-row");
  const said = await rows.evaluateAll((els) =>
    els.map((el) =>
      el.classList.contains("history-line")
        ? (el.textContent ?? "")
        : `${el.querySelector(".bubble-sender")?.textContent ?? "me"}: ${el.querySelector(".bubble-text")?.textContent ?? ""}`,
    ),
  );
  return said.reverse();
}

const row = (page: Page, name: string) => page.locator("ion-item.group-row", { has: page.getByText(name, { exact: true }) });

async function phoneOf(user: User, colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const { page } = await launch();
  await page.emulateMedia({ colorScheme });
  await signIn(page, server.url, user);
  return page;
}

test("a join, a rename, a removal and a leave show as lines in order on every phone, an offline one included once it is back", async () => {
  const kai = await registerUser(server.url, "Kai");
  const anna = await registerUser(server.url, "Anna");
  const bo = await registerUser(server.url, "Bo");
  const cy = await registerUser(server.url, "Cy");
  const group = await createGroup(server.url, kai, `Yard ${Date.now()}`);
  for (const user of [bo, cy]) await joinGroup(server.url, user, (await createInvite(server.url, kai, group.id)).token);

  const kaiPage = await phoneOf(kai, "dark");
  await openGroup(kaiPage, group.name);
  await expect.poll(() => conversation(kaiPage)).toEqual(["Bo joined", "Cy joined"]);

  // Bo's phone loses its connection and stays away while the group changes.
  const boPhone = await launch();
  let away = false;
  const boSockets: WebSocketRoute[] = [];
  await boPhone.context.routeWebSocket(/\/api\/v1\/ws/, (ws) => {
    if (away) return void ws.close();
    boSockets.push(ws, ws.connectToServer());
  });
  const boPage = boPhone.page;
  await signIn(boPage, server.url, bo);
  await openGroup(boPage, group.name);
  await expect.poll(() => conversation(boPage)).toEqual(["Bo joined", "Cy joined"]);
  away = true;
  for (const ws of boSockets.splice(0)) await ws.close();
  await expect(boPage.getByText("No connection — reconnecting…").filter({ visible: true })).toBeVisible();

  // Anna joins with an invitation link and lands in the group: she and Kai see her line at once.
  const annaPage = await phoneOf(anna);
  await annaPage.goto(`/join?token=${encodeURIComponent((await createInvite(server.url, kai, group.id)).token)}`);
  await expect(annaPage.locator(".group-title-name")).toHaveText(group.name);
  for (const page of [kaiPage, annaPage]) await expect.poll(() => conversation(page)).toEqual(["Bo joined", "Cy joined", "Anna joined"]);
  await expectAccessible(kaiPage, "conversation with lines about the group, dark");

  await kaiPage.locator(".group-title").click();
  await kaiPage.getByRole("button", { name: "Rename group" }).click();
  const rename = kaiPage.getByRole("alertdialog", { name: "Rename group" });
  await rename.getByLabel("Group name").fill("Depot");
  await rename.getByRole("button", { name: "Save" }).click();
  await expect(annaPage.locator(".group-title-name")).toHaveText("Depot");

  const wire = await WireClient.connect(server.url, kai);
  await wire.sendText(group.id, "Gate opens at six");
  wire.close();
  await expect
    .poll(() => conversation(annaPage))
    .toEqual(["Bo joined", "Cy joined", "Anna joined", "Kai renamed the group to Depot", "Kai: Gate opens at six"]);
  await expect(annaPage.locator(".history-line").filter({ hasText: "Kai renamed the group to Depot" })).toBeVisible();
  await expectAccessible(annaPage, "conversation with lines about the group, light");
  await annaPage.screenshot({ path: resolve(screenshots, "history_lines.png"), animations: "disabled" });

  const sheet = kaiPage.locator(".members-sheet");
  await sheet.getByRole("button", { name: "Remove Cy" }).click();
  await kaiPage.getByRole("alertdialog", { name: "Remove Cy?" }).getByRole("button", { name: "Remove" }).click();
  await expect(sheet.locator(`[data-user-id="${cy.id}"]`)).toHaveCount(0);

  await annaPage.locator(".group-title").click();
  await annaPage.getByRole("button", { name: "Leave group" }).click();
  await annaPage.getByRole("alertdialog", { name: "Leave Depot?" }).getByRole("button", { name: "Leave", exact: true }).click();
  await expect(annaPage.getByRole("status")).toHaveText("You left Depot");

  const everything = ["Bo joined", "Cy joined", "Anna joined", "Kai renamed the group to Depot", "Kai: Gate opens at six", "Kai removed Cy", "Anna left"];
  await expect.poll(() => conversation(kaiPage)).toEqual(everything.map((said) => said.replace("Kai: ", "me: ")));

  // Bo's other phone reads them all from the server, and counts only the text as unread.
  const boOther = await phoneOf(bo);
  await expect(row(boOther, "Depot").getByLabel("1 unread")).toBeVisible();
  await expect(row(boOther, "Depot").locator(".group-row-bottom p")).toHaveText("Kai: Gate opens at six");
  await openGroup(boOther, "Depot");
  await expect.poll(() => conversation(boOther)).toEqual(everything);

  // Back online, the phone that was away catches up: every line in its place, and the new name.
  away = false;
  await boPage.getByRole("button", { name: "Reconnect now" }).filter({ visible: true }).click();
  await expect.poll(() => conversation(boPage)).toEqual(everything);
  await expect(boPage.locator(".group-title-name")).toHaveText("Depot");
});
