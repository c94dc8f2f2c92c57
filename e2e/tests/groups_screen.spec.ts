import { expect, test, type Page } from "@playwright/test";
import { resolve } from "node:path";
import { recordSnackbars, signIn, snackbarsSeen } from "../support/screens_flow";
import { screenSuite, screenshots } from "../support/screen_suite";
import { createGroup, createInvite, groupWith, registerUser, type ApiUser } from "@tarnel/testkit/tarnel_api";

/**
 * Called once as the file loads, so the tests below share this server object. Its url is read only
 * inside tests and helpers.
 */
const { server, launch } = screenSuite();

/**
 * Signs in through the screen on a newly launched phone and hands back its page. Groups meant for
 * the first load must exist before this call, and a route that has to answer that first load
 * cannot be set through it.
 */
async function signedInPhone(user: ApiUser & { password: string }): Promise<Page> {
  const phone = await launch();
  await signIn(phone.page, server.url, user);
  return phone.page;
}

/** Names of the group creations the page asked the server for. */
function recordCreations(page: Page): string[] {
  // The array is returned while still empty and filled later by the listener, so a caller keeps
  // the reference and compares it after acting. Requests sent before the call are not in it.
  const names: string[] = [];
  page.on("request", (req) => {
    // Loading the list uses the same path with GET, so the method is checked as well. The exact
    // path leaves out longer ones such as a group's invites. The name is taken from the request
    // body, so it counts whatever the server answers.
    if (req.method() === "POST" && new URL(req.url()).pathname === "/api/v1/groups") names.push((req.postDataJSON() as { name: string }).name);
  });
  return names;
}

/** Pulls the list down with the mouse, as a finger would. */
async function pullToRefresh(page: Page): Promise<void> {
  // The refresher's code comes just after the list is shown.
  await page.locator("ion-refresher.hydrated").waitFor({ state: "attached" });
  const box = (await page.locator("ion-content").first().boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 400, { steps: 25 });
  await page.mouse.up();
}

/**
 * Finds a list row by its whole, case-sensitive name. The locator is looked up anew at each use,
 * so it also follows rows that are drawn again after a refresh.
 */
const row = (page: Page, name: string) => page.locator("ion-item", { has: page.getByText(name, { exact: true }) });

test("an empty list shows the placeholder, and pulling it down loads groups made elsewhere", async () => {
  const user = await registerUser(server.url, "Dora");
  const page = await signedInPhone(user);
  await expect(page.getByText("No groups yet.")).toBeVisible();
  await expect(page.getByText("Create one or scan a QR invite.")).toBeVisible();
  const icon = page.locator(".groups-empty-icon");
  // The height is the laid-out one in CSS pixels, so a missing or unstyled icon fails here and not
  // just in the screenshot.
  expect(await icon.evaluate((el) => el.getBoundingClientRect().height)).toBe(72);
  await page.screenshot({ path: resolve(screenshots, "groups_empty.png"), animations: "disabled" });

  await createGroup(server.url, user, "Made elsewhere");
  // The wait is set up before the pull. Started afterwards, it could miss a quick reply and hang
  // until the timeout.
  const refreshed = page.waitForResponse((r) => r.request().method() === "GET" && new URL(r.url()).pathname === "/api/v1/groups");
  await pullToRefresh(page);
  // A list reply after the pull has to come first, so the row below is looked for once the server
  // has answered.
  await refreshed;
  await expect(row(page, "Made elsewhere")).toBeVisible();
  await expect(page.getByText("No groups yet.")).toBeHidden();
});

test("a failed refresh keeps the list and says nothing", async () => {
  const user = await registerUser(server.url, "Eve");
  await createGroup(server.url, user, "Kept");
  const page = await signedInPhone(user);
  // Recording starts before the pull, so that a message which appears and vanishes again still
  // counts in the check at the end.
  await recordSnackbars(page);
  await expect(row(page, "Kept")).toBeVisible();
  let refused = 0;
  // Set only after the row is visible: the first load had to reach the server, and from here on
  // list requests get the 503.
  await page.route("**/api/v1/groups", (route) => {
    refused++;
    return route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: "Down for maintenance" }) });
  });
  await pullToRefresh(page);
  // The request follows the mouse release with some delay, hence the poll. Without this step the
  // checks below would also pass if the pull had triggered no refresh at all.
  await expect.poll(() => refused).toBe(1);
  // The indicator ends: the refresher goes back to its resting state.
  await expect(page.locator("ion-refresher")).not.toHaveClass(/refresher-refreshing/);
  await expect(row(page, "Kept")).toBeVisible();
  // Read last, when the refresher has come to rest and the failure has been dealt with.
  expect(await snackbarsSeen(page)).toEqual([]);
});

test("rows: grapheme avatars, '1 member' and '<n> members' with who is online, divider, chevron", async () => {
  const owner = await registerUser(server.url, "Finn");
  const friend = await registerUser(server.url, "Gus");
  const names = ["q\u0307uiet room", "👍🏽 fans", "zebra"];
  await createGroup(server.url, owner, names[0]);
  await groupWith(server.url, owner, names[1], [friend]);
  await createGroup(server.url, owner, names[2]);
  const page = await signedInPhone(owner);

  await expect(row(page, names[0]).locator(".tarnel-avatar")).toHaveText("Q\u0307");
  await expect(row(page, names[1]).locator(".tarnel-avatar")).toHaveText("👍🏽");
  await expect(row(page, names[2]).locator(".tarnel-avatar")).toHaveText("Z");
  await expect(row(page, names[0]).locator(".group-row-counts")).toHaveText("1 member · 1 online");
  await expect(row(page, names[1]).locator(".group-row-counts")).toHaveText("2 members · 1 online");
  // Without messages, the counts are the row's one second line.
  await expect(row(page, names[1]).getByText(/2 members/)).toHaveCount(1);
  // The list keeps the server's order.
  const listed = await fetch(`${server.url}/api/v1/groups`, { headers: { Authorization: `Bearer ${owner.token}` } });
  const serverOrder = ((await listed.json()) as { name: string }[]).map((g) => g.name);
  expect([...serverOrder].sort()).toEqual([...names].sort());
  await expect(page.locator(".groups-list ion-item h2")).toHaveText(serverOrder);
  await expect(row(page, names[2]).locator(".item-detail-icon")).toBeVisible();
  await page.screenshot({ path: resolve(screenshots, "groups_list.png"), animations: "disabled" });
});

test("a group without a name shows '?' in its avatar", async () => {
  const user = await registerUser(server.url, "Hana");
  // Launched by hand instead of through signedInPhone, because the faked list must be in place
  // before the sign-in loads it.
  const phone = await launch();
  const page = phone.page;
  // The server refuses empty names, so the list is answered here.
  await page.route("**/api/v1/groups", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify([{ id: "g-1", name: "", member_count: 3 }]) }),
  );
  await signIn(page, server.url, user);
  await expect(page.locator(".groups-list .tarnel-avatar")).toHaveText("?");
  await expect(page.locator(".groups-list ion-item")).toContainText("3 members");
});

test("each group's avatar wears a colour fixed by its id: two groups starting with N look apart, the same id alike", async () => {
  const user = await registerUser(server.url, "Nia");
  const phone = await launch();
  const page = phone.page;
  const groups = [
    { id: "g-1", name: "North", member_count: 2 },
    { id: "g-2", name: "Nomads", member_count: 2 },
    { id: "g-3", name: "Nightshift", member_count: 2 },
  ];
  await page.route("**/api/v1/groups", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(groups) }));
  await signIn(page, server.url, user);
  const circle = (name: string) =>
    row(page, name)
      .locator(".tarnel-avatar")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect(row(page, "Nightshift")).toBeVisible();
  expect(await circle("North")).not.toBe(await circle("Nomads"));
  // g-1 and g-3 share a colour of the palette.
  expect(await circle("North")).toBe(await circle("Nightshift"));
});

test("create: blank creates nothing, the name is trimmed, the group opens and back returns to the list", async () => {
  const user = await registerUser(server.url, "Ivy");
  const page = await signedInPhone(user);
  const created = recordCreations(page);

  await page.getByRole("button", { name: "New group" }).click();
  const dialog = page.getByRole("alertdialog", { name: "New group" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel("Group name")).toBeFocused();
  await page.screenshot({ path: resolve(screenshots, "groups_dialog.png"), animations: "disabled" });
  await page.keyboard.type("   ");
  await dialog.getByRole("button", { name: "Create" }).click();
  await expect(dialog).toBeHidden();

  // Cancel gives no result either, whatever was typed.
  await page.getByRole("button", { name: "New group" }).click();
  await expect(dialog.getByLabel("Group name")).toBeFocused();
  await page.keyboard.type("Never made");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  expect(created).toEqual([]);
  await expect(page.getByText("No groups yet.")).toBeVisible();

  await page.getByRole("button", { name: "New group" }).click();
  await expect(dialog.getByLabel("Group name")).toBeFocused();
  await page.keyboard.type("  Night shift  ");
  await dialog.getByRole("button", { name: "Create" }).click();
  await expect(page.getByRole("button", { name: "Push to talk" })).toBeVisible();
  await expect(page.locator(".group-title-name")).toHaveText("Night shift");
  expect(created).toEqual(["Night shift"]);

  await page.getByRole("button", { name: "Back" }).click();
  await expect(row(page, "Night shift")).toBeVisible();
  await expect(row(page, "Night shift").locator(".group-row-counts")).toHaveText("1 member · 1 online");
});

test("create from the keyboard: enter in the field creates the group", async () => {
  const user = await registerUser(server.url, "Jo");
  const page = await signedInPhone(user);
  const created = recordCreations(page);
  await page.getByRole("button", { name: "New group" }).click();
  const field = page.getByRole("alertdialog", { name: "New group" }).getByLabel("Group name");
  await expect(field).toBeFocused();
  await page.keyboard.type(" Porch ");
  await page.keyboard.press("Enter");
  await expect(page.locator(".group-title-name")).toHaveText("Porch");
  // One entry means that Enter did not submit the dialog twice, and it was trimmed just as with
  // the button.
  expect(created).toEqual(["Porch"]);
  // The browser's back closes the group screen too.
  await page.goBack();
  await expect(row(page, "Porch")).toBeVisible();
});

test("a failed creation shows the server's error in a snack bar and opens nothing", async () => {
  const user = await registerUser(server.url, "Kai");
  const page = await signedInPhone(user);
  // Loading the list and creating a group share this URL. Only the POST is refused; the rest goes
  // through to the server, so the list keeps working.
  await page.route("**/api/v1/groups", (route) =>
    route.request().method() === "POST"
      ? route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: "Too many groups" }) })
      : route.continue(),
  );
  await page.getByRole("button", { name: "New group" }).click();
  await expect(page.getByRole("alertdialog", { name: "New group" }).getByLabel("Group name")).toBeFocused();
  await page.keyboard.type("One more");
  await page.getByRole("alertdialog", { name: "New group" }).getByRole("button", { name: "Create" }).click();
  // The text is the error field of the JSON body, not a message made up from the status 409.
  await expect(page.getByRole("status")).toHaveText("Too many groups");
  await page.screenshot({ path: resolve(screenshots, "groups_snackbar.png"), animations: "disabled" });
  // Checked once the snack bar is up, when the page has already handled the refusal and would have
  // opened the group if it were going to.
  await expect(page.getByRole("button", { name: "Push to talk" })).toHaveCount(0);
});

test("the menu shows the display name disabled; sign out returns to the sign-in screen with the last server and username", async () => {
  const user = await registerUser(server.url, "Lena Lark");
  const page = await signedInPhone(user);
  await page.getByRole("button", { name: "Show menu" }).click();
  const name = page.getByRole("menuitem", { name: "Lena Lark" });
  await expect(name).toBeVisible();
  await expect(name).toBeDisabled();
  await page.screenshot({ path: resolve(screenshots, "groups_menu.png"), animations: "disabled" });
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  await expect(page.getByRole("heading", { name: "Tarnel" })).toBeVisible();
  await expect(page.getByLabel("Server URL")).toHaveValue(server.url);
  // The username is offered for the next sign-in, and the sign-out tells no error.
  await expect(page.getByLabel("Username")).toHaveValue(user.username);
  await expect(page.getByRole("alert")).toHaveCount(0);

  // The session is gone for good: a reload stays signed out.
  await page.reload();
  await expect(page.getByLabel("Server URL")).toHaveValue(server.url);
  await expect(page.getByLabel("Username")).toHaveValue(user.username);
});

test("back closes the top overlay first, then the top screen; at the home it stays", async () => {
  const owner = await registerUser(server.url, "Max");
  await createGroup(server.url, owner, "Stacked");
  const page = await signedInPhone(owner);
  await row(page, "Stacked").click();
  await expect(page.getByRole("button", { name: "Push to talk" })).toBeVisible();
  await page.getByRole("button", { name: "Members", exact: true }).click();
  const sheet = page.locator("ion-modal.members-modal");
  await expect(sheet).toBeVisible();

  // Three layers are open now: list, group and member sheet. The first back may take away only the
  // sheet, so the talk button must still be there.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole("button", { name: "Push to talk" })).toBeVisible();

  await page.goBack();
  await expect(row(page, "Stacked")).toBeVisible();
  // getByRole skips hidden elements, so a count of 0 means that no group screen is showing,
  // whether it was removed or merely hidden.
  await expect(page.getByRole("button", { name: "Push to talk" })).toHaveCount(0);

  // The screen can be opened again, and closed with the app bar's arrow.
  await row(page, "Stacked").click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(row(page, "Stacked")).toBeVisible();
  // Using the menu after the last back shows that the list answers again and no closed layer is
  // left covering it.
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  await expect(page.getByLabel("Server URL")).toBeVisible();
});

test("at the home, back closes the open menu or dialog and stays in the app", async () => {
  const owner = await registerUser(server.url, "Mona");
  await createGroup(server.url, owner, "Home base");
  const page = await signedInPhone(owner);
  // Watches the whole test, so that the text typed into a dialog closed by back can be shown not
  // to have made a group.
  const created = recordCreations(page);

  await page.getByRole("button", { name: "Show menu" }).click();
  const signOut = page.getByRole("menuitem", { name: "Sign out" });
  await expect(signOut).toBeVisible();
  // With the menu open, back must be used up by the menu. If it reached the list's own entry, the
  // page would leave the app and the row below would be gone.
  await page.goBack();
  await expect(signOut).toBeHidden();
  await expect(row(page, "Home base")).toBeVisible();

  await page.getByRole("button", { name: "New group" }).click();
  const dialog = page.getByRole("alertdialog", { name: "New group" });
  await expect(dialog.getByLabel("Group name")).toBeFocused();
  await page.keyboard.type("Not this one");
  // Back counts as a cancel: the typed name is dropped and no creation is sent.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(row(page, "Home base")).toBeVisible();
  expect(created).toEqual([]);

  // A dialog closed by its own button leaves no history entry behind: back from a screen
  // opened afterwards lands on the list, and one more back leaves the app.
  await page.getByRole("button", { name: "New group" }).click();
  await expect(dialog.getByLabel("Group name")).toBeFocused();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  await row(page, "Home base").click();
  await expect(page.getByRole("button", { name: "Push to talk" })).toBeVisible();
  await page.goBack();
  await expect(row(page, "Home base")).toBeVisible();
  await expect(page.getByRole("button", { name: "Push to talk" })).toHaveCount(0);
  // A new page starts at about:blank, so that is what lies before the app. An entry left over from
  // the cancelled dialog would make this step stop inside the app instead.
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("an invitation link opened signed out joins after the sign-in and lands in the group", async () => {
  const owner = await registerUser(server.url, "Nia");
  const guest = await registerUser(server.url, "Oli");
  const group = await createGroup(server.url, owner, "Harbour crew");
  // The owner invites through the API, so the guest's page is the only one this test needs.
  const invite = await createInvite(server.url, owner, group.id);
  const link = new URL(invite.url);

  const phone = await launch();
  const page = phone.page;
  // The relative path is resolved against the base URL of the page. The token is encoded because a
  // character such as + would otherwise be read as a blank in a query.
  await page.goto(`/join?token=${encodeURIComponent(invite.token)}`);
  await expect(page.getByLabel("Server URL")).toBeVisible();
  // At this point the token is already out of the URL while the sign-in is still to come, so the
  // app has to remember it by other means until then.
  expect(new URL(page.url()).search, "the token leaves the address bar").toBe("");
  expect(link.searchParams.get("token")).toBe(invite.token);

  // The form is filled in on the very page that the link opened, since the pending invitation has
  // to carry over from there.
  await page.getByLabel("Server URL").fill(server.url);
  await page.getByLabel("Username").fill(guest.username);
  await page.getByLabel("Password").fill(guest.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("status")).toHaveText("Joined Harbour crew");
  await expect(page.locator(".group-title-name")).toHaveText("Harbour crew");
  await page.getByRole("button", { name: "Back" }).click();
  // Two members are the owner and the guest, so the join is stored on the server's side and is not
  // just a message.
  await expect(row(page, "Harbour crew")).toContainText("2 members");
});

test("an invitation link opened while signed in joins at once, off the talk button; again, it says the user is in already; an unknown one says so", async () => {
  const owner = await registerUser(server.url, "Pia");
  const guest = await registerUser(server.url, "Quinn");
  const group = await createGroup(server.url, owner, "Night owls");
  const invite = await createInvite(server.url, owner, group.id);
  const phone = await launch({ viewport: { width: 390, height: 844 } });
  const page = phone.page;
  await signIn(page, server.url, guest);

  await page.goto(`/join?token=${encodeURIComponent(invite.token)}`);
  await expect(page.locator(".group-title-name")).toHaveText("Night owls");
  await expect(page.getByRole("status")).toHaveText("Joined Night owls");
  // Shown before the group's screen was up, the snack bar still moves off its talk button and status line.
  const talk = page.locator("[data-snackbar-anchor]").filter({ visible: true });
  const overlap = async () => {
    const [snack, anchor] = [await page.locator(".tarnel-snackbar").boundingBox(), await talk.boundingBox()];
    return snack !== null && anchor !== null && snack.y + snack.height > anchor.y && snack.x < anchor.x + anchor.width;
  };
  await expect.poll(overlap, { timeout: 2000 }).toBe(false);
  await expect(page.locator(".tarnel-snackbar")).toBeVisible();

  // The same link again: nothing changes, and it says so.
  await page.goto(`/join?token=${encodeURIComponent(invite.token)}`);
  await expect(page.getByRole("status")).toHaveText("You are already in Night owls");
  await expect(page.locator(".group-title-name")).toHaveText("Night owls");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(row(page, "Night owls")).toContainText("2 members");

  await page.goto("/join?token=no-such-token");
  await expect(page.getByRole("status")).toHaveText("This invitation does not exist or has expired");
  await expect(page.getByRole("button", { name: "Push to talk" })).toHaveCount(0);
  await expect(row(page, "Night owls")).toBeVisible();
});

test("scrolled to the end, the last group clears the New group button", async () => {
  const user = await registerUser(server.url, "Lu");
  for (let i = 1; i <= 14; i++) await createGroup(server.url, user, `Crew ${String(i).padStart(2, "0")}`);
  const page = await signedInPhone(user);
  // No messages yet: the newest group first, so the first made is the last row.
  const last = row(page, "Crew 01");
  await expect(last).toBeAttached();
  const scroller = await page
    .locator("ion-content")
    .first()
    .evaluateHandle((el) => (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement());
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => scroller.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight)).toBe(true);
  await expect(last).toBeInViewport();
  const lastBox = (await last.boundingBox())!;
  const fabBox = (await page.getByRole("button", { name: "New group" }).boundingBox())!;
  expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(fabBox.y);
  await page.screenshot({ path: resolve(screenshots, "groups_scrolled_to_end.png"), animations: "disabled" });
});

test("the group name field stops at the server's 64 characters", async () => {
  const user = await registerUser(server.url, "Mo");
  const page = await signedInPhone(user);
  const created = recordCreations(page);
  await page.getByRole("button", { name: "New group" }).click();
  const field = page.getByRole("alertdialog", { name: "New group" }).getByLabel("Group name");
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute("maxlength", "64");
  // Typed key by key, since maxlength limits what a user enters but not a value set by script. Of
  // 70 characters the last 6 are dropped.
  await page.keyboard.type("n".repeat(70));
  await expect(field).toHaveValue("n".repeat(64));
  await page.keyboard.press("Enter");
  await expect(page.locator(".group-title-name")).toHaveText("n".repeat(64));
  expect(created).toEqual(["n".repeat(64)]);
});

test("a quick double tap on New group opens one dialog", async () => {
  const user = await registerUser(server.url, "Nell");
  const page = await signedInPhone(user);
  // The second click follows at once, so it can reach the button before the first dialog covers
  // it.
  await page.getByRole("button", { name: "New group" }).dblclick();
  await expect(page.getByRole("alertdialog", { name: "New group" })).toBeVisible();
  // A fixed wait, because a second dialog might come late: without it, the count of 1 could pass
  // before that dialog is there.
  await page.waitForTimeout(300);
  await expect(page.locator("ion-alert")).toHaveCount(1);
  await page.getByRole("alertdialog", { name: "New group" }).getByRole("button", { name: "Cancel" }).click();
  await expect(page.locator("ion-alert")).toHaveCount(0);
  // Whatever holds off the second tap must let go once the dialog is closed, or the button would
  // work only once.
  await page.getByRole("button", { name: "New group" }).click();
  await expect(page.locator("ion-alert")).toHaveCount(1);
});

test("bundled Roboto draws the list, the sheet and the snack bars, with no font installed on the machine", async () => {
  const user = await registerUser(server.url, "Ola");
  const page = await signedInPhone(user);
  await expect.poll(() => page.evaluate(async () => (await document.fonts.ready, document.fonts.check("16px Roboto")))).toBe(true);
  const faces = await page.evaluate(() =>
    Array.from(document.fonts as unknown as Iterable<FontFace>)
      .filter((f) => f.family.replace(/"/g, "") === "Roboto" && f.status === "loaded")
      .map((f) => f.weight),
  );
  expect(new Set(faces)).toEqual(new Set(["400", "500"]));
  const family = await page.locator(".tarnel-snackbar-host").evaluate((el) => getComputedStyle(el).fontFamily);
  expect(family.startsWith("Roboto")).toBe(true);
});
