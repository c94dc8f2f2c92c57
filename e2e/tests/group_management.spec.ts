// Group management and the groups list's last messages and unread counts, against the real
// server, with a second member on another phone (or on the wire) seeing each change live.
import { expect, test, type Page } from "@playwright/test";
import { resolve } from "node:path";
import { expectAccessible } from "../support/axe";
import { openGroup, signIn } from "../support/screens_flow";
import { screenSuite, screenshots } from "../support/screen_suite";
import { createGroup, groupWith, markRead, registerUser, removeMember, WireClient, type ApiUser } from "@tarnel/testkit/tarnel_api";
import { tonePackets } from "../support/voice_packets";

const { server, launch } = screenSuite();
/**
 * The password is kept with the user because the tests sign in through the screens as well as
 * calling the API.
 */
type User = ApiUser & { password: string };

/**
 * The name is matched exactly, so a row is not picked because its text merely contains another
 * group's name.
 */
const row = (page: Page, name: string) => page.locator("ion-item.group-row", { has: page.getByText(name, { exact: true }) });

/**
 * Launches a new phone on each call. Calling it twice for one user gives two phones signed in to
 * the same account.
 */
async function phoneOf(user: User): Promise<Page> {
  const { page } = await launch();
  await signIn(page, server.url, user);
  return page;
}

test("the groups list: last message with its time, unread counts kept on the server for the user, newest activity first", async () => {
  const ann = await registerUser(server.url, "Ann");
  const ben = await registerUser(server.url, "Ben");
  const quiet = await groupWith(server.url, ann, `Quiet ${Date.now()}`, [ben]);
  const busy = await groupWith(server.url, ann, `Busy ${Date.now()}`, [ben]);
  const benWire = await WireClient.connect(server.url, ben);
  await benWire.sendText(busy.id, "first");
  await benWire.sendText(busy.id, "Radio check, over");
  await benWire.sendVoice(quiet.id, await tonePackets(4, () => 1));
  benWire.close();

  const page = await phoneOf(ann);
  // The voice message came last: its group is on top.
  await expect(page.locator("ion-item.group-row h2")).toHaveText([quiet.name, busy.name]);
  await expect(row(page, quiet.name).locator(".group-row-bottom p")).toHaveText("Ben: Voice message 0:04");
  await expect(row(page, busy.name).locator(".group-row-bottom p")).toHaveText("Ben: Radio check, over");
  await expect(row(page, busy.name).locator(".group-row-time")).toHaveText(/^\d\d:\d\d$/);
  await expect(row(page, busy.name).getByLabel("2 unread")).toBeVisible();
  await expect(row(page, quiet.name).getByLabel("1 unread")).toBeVisible();
  await expectAccessible(page, "groups list with unread counts");
  await page.screenshot({ path: resolve(screenshots, "groups_list_unread.png"), animations: "disabled" });

  // Reading on this phone clears the count; a message while the list shows raises it again, on top.
  await openGroup(page, busy.name);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(row(page, busy.name).locator(".group-row-unread")).toHaveCount(0);
  const again = await WireClient.connect(server.url, ben);
  await again.sendText(busy.id, "Still there?");
  again.close();
  await expect(row(page, busy.name).getByLabel("1 unread")).toBeVisible();
  await expect(page.locator("ion-item.group-row h2").first()).toHaveText(busy.name);

  // The read position is the user's, not the phone's: read elsewhere, this list follows.
  const history = (await (await fetch(`${server.url}/api/v1/groups/${busy.id}/messages`, { headers: { Authorization: `Bearer ${ann.token}` } })).json()) as {
    id: string;
  }[];
  await markRead(server.url, ann, busy.id, history[0].id);
  const other = await phoneOf(ann);
  await expect(row(other, busy.name).locator(".group-row-unread")).toHaveCount(0);
  await expect(row(other, quiet.name).getByLabel("1 unread")).toBeVisible();
});

test("the owner renames the group: the other member's open screen and list follow", async () => {
  const owner = await registerUser(server.url, "Olive");
  const member = await registerUser(server.url, "Milo");
  const group = await groupWith(server.url, owner, `Before ${Date.now()}`, [member]);
  const ownerPage = await phoneOf(owner);
  // Both phones are signed in before the rename, so the member's screens have to change live and
  // not through a fresh load.
  const memberPage = await phoneOf(member);
  await openGroup(memberPage, group.name);

  await openGroup(ownerPage, group.name);
  await ownerPage.locator(".group-title").click();
  // Two quick clicks must open a single dialog; the count of `ion-alert` below checks that no
  // second one lies behind it.
  await ownerPage.getByRole("button", { name: "Rename group" }).dblclick();
  const dialog = ownerPage.getByRole("alertdialog", { name: "Rename group" });
  await expect(dialog.getByLabel("Group name")).toHaveValue(group.name);
  await expect(ownerPage.locator("ion-alert")).toHaveCount(1);
  // The spaces around the name must be trimmed, as the texts expected below have none.
  await dialog.getByLabel("Group name").fill("  After the storm  ");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(ownerPage.locator(".members-group-name")).toHaveText("After the storm");
  // The title of the group screen must follow as well as the name in the sheet above it.
  await expect(ownerPage.locator(".group-title-name")).toHaveText("After the storm");

  await expect(memberPage.locator(".group-title-name")).toHaveText("After the storm");
  await memberPage.getByRole("button", { name: "Back" }).click();
  await expect(row(memberPage, "After the storm")).toBeVisible();
  // Only the owner sees the owner's tools.
  await openGroup(memberPage, "After the storm");
  await memberPage.locator(".group-title").click();
  // Waiting for a button that members do have shows that the sheet is open. The zero counts below
  // would otherwise pass at once, before anything was drawn.
  await expect(memberPage.getByRole("button", { name: "Leave group" })).toBeVisible();
  await expect(memberPage.getByRole("button", { name: "Rename group" })).toHaveCount(0);
  await expect(memberPage.getByRole("button", { name: "Delete group" })).toHaveCount(0);
  await expect(memberPage.getByRole("button", { name: /^Remove / })).toHaveCount(0);
});

test("the owner removes a member: the member's screen closes with a notice; a member who leaves drops from the owner's sheet", async () => {
  const owner = await registerUser(server.url, "Petra");
  const kept = await registerUser(server.url, "Quentin");
  const removed = await registerUser(server.url, "Rosa");
  const group = await groupWith(server.url, owner, `Crew ${Date.now()}`, [kept, removed]);
  const ownerPage = await phoneOf(owner);
  const removedPage = await phoneOf(removed);
  await openGroup(removedPage, group.name);
  await openGroup(ownerPage, group.name);
  await ownerPage.locator(".group-title").click();
  const sheet = ownerPage.locator(".members-sheet");
  await expect(sheet.locator(`[data-user-id="${owner.id}"] .member-title`)).toHaveText("Petra (you)");
  await expectAccessible(ownerPage, "members sheet of the owner");
  await ownerPage.screenshot({ path: resolve(screenshots, "members_sheet_owner.png") });

  await sheet.getByRole("button", { name: "Remove Rosa" }).click();
  const confirm = ownerPage.getByRole("alertdialog", { name: "Remove Rosa?" });
  await confirm.getByRole("button", { name: "Remove" }).click();
  await expect(sheet.locator(`[data-user-id="${removed.id}"]`)).toHaveCount(0);
  await expect(removedPage.getByRole("status")).toHaveText(`You were removed from ${group.name}`);
  await expect(removedPage.getByRole("button", { name: "Join with QR" })).toBeVisible();
  await expect(row(removedPage, group.name)).toHaveCount(0);

  // Quentin leaves on the wire: gone from the sheet at once, his count too.
  await removeMember(server.url, kept, group.id, kept.id);
  await expect(sheet.locator(`[data-user-id="${kept.id}"]`)).toHaveCount(0);
  await expect(ownerPage.locator(".group-title-counts")).toHaveText("1 online · 1 member");
});

test("a member leaves from the sheet; the owner deletes the group and the other phone's screen closes", async () => {
  const owner = await registerUser(server.url, "Sven");
  const leaver = await registerUser(server.url, "Tina");
  const stayer = await registerUser(server.url, "Uma");
  const group = await groupWith(server.url, owner, `Shortlived ${Date.now()}`, [leaver, stayer]);

  const leaverPage = await phoneOf(leaver);
  await openGroup(leaverPage, group.name);
  await leaverPage.locator(".group-title").click();
  await leaverPage.getByRole("button", { name: "Leave group" }).click();
  const confirm = leaverPage.getByRole("alertdialog", { name: `Leave ${group.name}?` });
  await expectAccessible(leaverPage, "leave dialog");
  await leaverPage.screenshot({ path: resolve(screenshots, "leave_dialog.png") });
  await confirm.getByRole("button", { name: "Leave", exact: true }).click();
  await expect(leaverPage.getByRole("status")).toHaveText(`You left ${group.name}`);
  await expect(row(leaverPage, group.name)).toHaveCount(0);

  const stayerPage = await phoneOf(stayer);
  await openGroup(stayerPage, group.name);
  const ownerPage = await phoneOf(owner);
  await openGroup(ownerPage, group.name);
  await ownerPage.locator(".group-title").click();
  await ownerPage.getByRole("button", { name: "Delete group" }).click();
  await ownerPage
    .getByRole("alertdialog", { name: `Delete ${group.name}?` })
    .getByRole("button", { name: "Delete" })
    .click();
  await expect(ownerPage.getByRole("status")).toHaveText(`${group.name} was deleted`);
  await expect(row(ownerPage, group.name)).toHaveCount(0);
  await expect(stayerPage.getByRole("status")).toHaveText(`${group.name} was deleted by its owner`);
  await expect(row(stayerPage, group.name)).toHaveCount(0);
});

test("offline members show when they were last seen", async () => {
  const owner = await registerUser(server.url, "Vera");
  const away = await registerUser(server.url, "Walt");
  const group = await createGroup(server.url, owner, `Seen ${Date.now()}`);
  await groupWith(server.url, owner, `Other ${Date.now()}`, [away]);
  const invite = await (
    await fetch(`${server.url}/api/v1/groups/${group.id}/invites`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${owner.token}` },
      body: "{}",
    })
  ).json();
  await fetch(`${server.url}/api/v1/join`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${away.token}` },
    body: JSON.stringify({ token: (invite as { token: string }).token }),
  });
  const wire = await WireClient.connect(server.url, away);
  await new Promise((r) => setTimeout(r, 300));
  wire.close();

  const page = await phoneOf(owner);
  await openGroup(page, group.name);
  await page.locator(".group-title").click();
  const walt = page.locator(`.members-sheet [data-user-id="${away.id}"]`);
  await expect(walt.locator(".member-presence")).toHaveText("offline");
  await expect(walt.locator(".member-last-seen")).toHaveText(/^Last seen today at \d\d:\d\d$/);
  await expect(page.locator(`.members-sheet [data-user-id="${owner.id}"] .member-last-seen`)).toHaveCount(0);
});
