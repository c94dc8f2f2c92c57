import { expect, test, type Page, type Request } from "@playwright/test";
import { resolve } from "node:path";
import { screenSuite, screenshots } from "../support/screen_suite";
import { registerUser, type ApiUser } from "@tarnel/testkit/tarnel_api";

const { server, launch } = screenSuite();
/**
 * Shared by several tests, which sign in with it but never change its password or display name. A
 * test that did would break the later ones, since registration happens once.
 */
let alice: ApiUser & { password: string };

test.beforeAll(async () => {
  alice = await registerUser(server.url, "Alice");
});

/** Every request to the accounts routes, in order, with its JSON body. */
function recordAuthRequests(page: Page): { path: string; body: Record<string, unknown> }[] {
  // The caller gets this very array, and the listener goes on filling it after the function has
  // returned. Attach it before the press under test, because requests sent earlier are not caught
  // up.
  const seen: { path: string; body: Record<string, unknown> }[] = [];
  page.on("request", (req: Request) => {
    const url = new URL(req.url());
    // Matching on the path alone leaves the origin out of the record, so expectations compare only
    // route and body. Other API calls of the page, such as the one for server information, are
    // left out.
    if (url.pathname.startsWith("/api/v1/auth/")) seen.push({ path: url.pathname, body: req.postDataJSON() as Record<string, unknown> });
  });
  return seen;
}

/**
 * A field left undefined is not touched, while an empty string would clear it. That lets a test
 * correct the password alone and rely on the rest still standing. Pass displayName only in
 * account-creation mode: when signing in that field is not on the page, and filling it would wait
 * until the time-out.
 */
async function fill(page: Page, fields: { server?: string; username?: string; password?: string; displayName?: string }) {
  if (fields.server !== undefined) await page.getByLabel("Server URL").fill(fields.server);
  if (fields.username !== undefined) await page.getByLabel("Username").fill(fields.username);
  if (fields.password !== undefined) await page.getByLabel("Password").fill(fields.password);
  if (fields.displayName !== undefined) await page.getByLabel("Display name (optional)").fill(fields.displayName);
}

async function openLogin(): Promise<Page> {
  const phone = await launch();
  await phone.page.goto("/");
  // Waiting for the heading means callers get a page on which the client has rendered, not just a
  // loaded document.
  await expect(phone.page.getByRole("heading", { name: "Tarnel" })).toBeVisible();
  return phone.page;
}

/**
 * Asks the server by signing in from the test process instead of the page, so the answer is what
 * the server holds, and the extra login does not show up in a page's recorded requests.
 */
async function storedDisplayName(username: string, password: string): Promise<string> {
  const res = await fetch(`${server.url}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { user: { display_name: string } }).user.display_name;
}

test("served by a Tarnel server, the form starts from the page's own origin; from anywhere else, from the built-in default", async () => {
  const page = await openLogin();
  await expect(page.getByLabel("Server URL")).toHaveValue(server.url);

  const elsewhere = await launch();
  await elsewhere.page.route("**/api/v1/info", (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>static host</title>" }),
  );
  await elsewhere.page.goto("/");
  await expect(elsewhere.page.getByLabel("Server URL")).toHaveValue("https://ptt.example.com");
});

test("the form shows no app bar and validates only on submit", async () => {
  const page = await openLogin();
  await expect(page.getByLabel("Server URL")).toHaveAttribute("type", "url");
  await expect(page.getByLabel("Password")).toHaveAttribute("type", "password");
  await expect(page.getByLabel("Display name (optional)")).toHaveCount(0);
  await page.screenshot({ path: resolve(screenshots, "login.png"), animations: "disabled" });

  // Typing never validates.
  await fill(page, { server: "ftp://x", username: "ab", password: "123" });
  await expect(page.getByText("Enter the server URL")).toBeHidden();
  await expect(page.getByText("At least 3 characters")).toBeHidden();

  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByText("Enter the server URL")).toBeVisible();
  await expect(page.getByText("At least 3 characters")).toBeVisible();
  await expect(page.getByText("At least 6 characters")).toBeVisible();
  await page.screenshot({ path: resolve(screenshots, "login_errors.png"), animations: "disabled" });
});

test("validation table: what fails, what passes and what is sent", async () => {
  const page = await openLogin();
  const sent = recordAuthRequests(page);
  const cases = [
    { name: "URL with a leading blank", fields: { server: ` ${server.url}`, username: "alice", password: "secret1" }, fails: ["Enter the server URL"] },
    { name: "two letters inside blanks", fields: { server: server.url, username: "  ab  ", password: "secret1" }, fails: ["At least 3 characters"] },
    { name: "five-character password", fields: { server: server.url, username: "alice", password: "12345" }, fails: ["At least 6 characters"] },
    {
      name: "upper-case scheme",
      fields: { server: server.url.replace("http", "HTTP"), username: "alice", password: "secret1" },
      fails: ["Enter the server URL"],
    },
  ];
  for (const c of cases) {
    await fill(page, c.fields);
    await page.getByRole("button", { name: "Sign in" }).click();
    for (const message of c.fails) await expect(page.getByText(message), c.name).toBeVisible();
  }
  expect(sent, "no request while a field fails").toEqual([]);

  // Three letters inside blanks and a password of six blanks pass; the user name goes out trimmed.
  await fill(page, { server: server.url, username: "  abc  ", password: "      " });
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByText("Wrong username or password")).toBeVisible();
  for (const message of ["Enter the server URL", "At least 3 characters", "At least 6 characters"]) await expect(page.getByText(message)).toBeHidden();
  expect(sent).toEqual([{ path: "/api/v1/auth/login", body: { username: "abc", password: "      " } }]);
});

test("any text beginning with http passes validation; the transport error is shown in place", async () => {
  const page = await openLogin();
  await fill(page, { server: "httpnot a url", username: "alice", password: "secret1" });
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await expect(page.getByText("Enter the server URL")).toBeHidden();
  // A failed attempt must end the busy state, or the user could not correct the URL and try again.
  await expect(page.getByRole("button", { name: "Sign in" })).toBeEnabled();
});

test("a wrong password shows the server's error text above the buttons and keeps the fields", async () => {
  const page = await openLogin();
  await fill(page, { server: server.url, username: alice.username, password: "not-the-password" });
  await page.getByRole("button", { name: "Sign in" }).click();
  // A locator is looked up anew at each use, so the same constant also serves after the mode
  // switches below.
  const error = page.getByRole("alert");
  await expect(error).toHaveText("Wrong username or password");
  // In the theme's error colour (the system's light one here).
  await expect(error).toHaveCSS("color", "rgb(186, 26, 26)");
  await expect(page.getByLabel("Username")).toHaveValue(alice.username);
  await expect(page.getByLabel("Password")).toHaveValue("not-the-password");
  await page.screenshot({ path: resolve(screenshots, "login_failed.png"), animations: "disabled" });

  // The error survives a mode switch and is cleared by the next attempt.
  await page.getByRole("button", { name: "New here? Create an account" }).click();
  await expect(error).toHaveText("Wrong username or password");
  await page.getByRole("button", { name: "Have an account? Sign in" }).click();
  // Only the password is replaced; server URL and user name must have survived the failed attempt
  // and both switches for this sign-in to succeed.
  await fill(page, { password: alice.password });
  await page.getByRole("button", { name: "Sign in" }).click();
  // This button belongs to the groups list, and the tests here take its appearance as the sign
  // that signing in has succeeded.
  await expect(page.getByRole("button", { name: "Join with QR" })).toBeVisible();
});

test("creating an account with a blank display name sends the trimmed user name as display name", async () => {
  const page = await openLogin();
  const sent = recordAuthRequests(page);
  // The time in base 36 gives a new name on each run, so a repeat against the same server does not
  // meet an account that already exists.
  const username = `carol${Date.now().toString(36)}`;
  await page.getByRole("button", { name: "New here? Create an account" }).click();
  await expect(page.getByRole("button", { name: "Create account" })).toBeVisible();
  // trimStart removes the leading blanks again, because a URL beginning with a blank fails
  // validation. What is typed is the URL, two slashes and two blanks. The display name is three
  // blanks, which has to count as not given.
  await fill(page, { server: `  ${server.url}//  `.trimStart(), username: `  ${username}  `, password: "secret1", displayName: "   " });
  await page.screenshot({ path: resolve(screenshots, "login_create.png"), animations: "disabled" });
  await page.getByRole("button", { name: "Create account" }).click();
  await expect(page.getByRole("button", { name: "Join with QR" })).toBeVisible();
  // Exactly one request: registering signs the user in by itself, with no login call after it.
  expect(sent).toEqual([{ path: "/api/v1/auth/register", body: { username, password: "secret1", display_name: username } }]);
  expect(await storedDisplayName(username, "secret1")).toBe(username);

  // The server URL was stored without the blanks and trailing slashes: a sign-out shows it.
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  await expect(page.getByLabel("Server URL")).toHaveValue(server.url);
});

test("a display name typed and then hidden by switching back is not sent: the user signs in", async () => {
  const page = await openLogin();
  const sent = recordAuthRequests(page);
  await page.getByRole("button", { name: "New here? Create an account" }).click();
  await fill(page, { server: server.url, username: alice.username, password: alice.password, displayName: "Someone Else" });
  await page.getByRole("button", { name: "Have an account? Sign in" }).click();
  // Count zero means that the field is gone from the page, not merely invisible.
  await expect(page.getByLabel("Display name (optional)")).toHaveCount(0);
  // The fields kept their contents across both switches.
  await expect(page.getByLabel("Username")).toHaveValue(alice.username);
  await expect(page.getByLabel("Password")).toHaveValue(alice.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("button", { name: "Join with QR" })).toBeVisible();
  expect(sent).toEqual([{ path: "/api/v1/auth/login", body: { username: alice.username, password: alice.password } }]);

  // The menu shows the account's own display name, not the one typed.
  await page.getByRole("button", { name: "Show menu" }).click();
  await expect(page.getByRole("menuitem", { name: "Alice" })).toBeVisible();
});

test("while an attempt runs both buttons are disabled and the primary one shows a spinner", async () => {
  const page = await openLogin();
  // The promise's executor runs at once, so release is set before anything can call it; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let calls = 0;
  await page.route("**/api/v1/auth/login", async (route) => {
    // Counted before the wait, so a second request would show up even while the first is still
    // held back.
    calls++;
    await released;
    await route.continue();
  });
  await fill(page, { server: server.url, username: alice.username, password: alice.password });
  const submit = page.getByRole("button", { name: "Sign in" });
  const switchMode = page.getByRole("button", { name: "New here? Create an account" });
  await submit.click();

  await expect(submit).toBeDisabled();
  await expect(switchMode).toBeDisabled();
  const spinner = page.locator(".login-submit .tarnel-progress-ring");
  await expect(spinner).toBeVisible();
  await expect(spinner).toHaveAttribute("width", "20");
  await expect(spinner).toHaveAttribute("height", "20");
  // The ring takes the place of the visible label, yet the locator above still finds the button as
  // "Sign in": its accessible name has to stay while it is busy.
  await expect(page.locator(".login-submit")).not.toContainText("Sign in");
  await page.screenshot({ path: resolve(screenshots, "login_busy.png"), animations: "disabled" });

  // Presses during the attempt do nothing.
  await submit.click({ force: true });
  // With force, Playwright skips its wait for an enabled button; without it, both clicks would
  // hang on the disabled buttons until the time-out.
  await switchMode.click({ force: true });
  expect(calls).toBe(1);
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();

  release();
  await expect(page.getByRole("button", { name: "Join with QR" })).toBeVisible();
  // Checked again after the attempt has finished, in case a press made meanwhile was queued and
  // sent afterwards.
  expect(calls).toBe(1);
});

test("the keyboard's enter key submits nothing", async () => {
  const page = await openLogin();
  const sent = recordAuthRequests(page);
  // The form is complete and valid, so validation cannot be what stops a submission: if Enter did
  // submit, a request would be recorded.
  await fill(page, { server: server.url, username: alice.username, password: alice.password });
  for (const label of ["Server URL", "Username", "Password"]) {
    await page.getByLabel(label).press("Enter");
  }
  // The fourth field exists only in this mode. Switching back afterwards makes the final press a
  // login again.
  await page.getByRole("button", { name: "New here? Create an account" }).click();
  await page.getByLabel("Display name (optional)").press("Enter");
  await page.getByRole("button", { name: "Have an account? Sign in" }).click();
  await expect(page.getByText("At least 3 characters")).toBeHidden();
  // Only the button's press reaches the server.
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("button", { name: "Join with QR" })).toBeVisible();
  // A single entry covers both modes: Enter in the first three fields would have added a login,
  // and in the display name field a registration.
  expect(sent.map((s) => s.path)).toEqual(["/api/v1/auth/login"]);
});

test("an invitation link opened signed out names its group; an unknown one says it is not valid", async () => {
  const owner = await registerUser(server.url, "Rita");
  const created = await fetch(`${server.url}/api/v1/groups`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${owner.token}` },
    body: JSON.stringify({ name: "Harbour pilots" }),
  });
  const group = (await created.json()) as { id: string };
  const invite = await fetch(`${server.url}/api/v1/groups/${group.id}/invites`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${owner.token}` },
    body: "{}",
  });
  const { token } = (await invite.json()) as { token: string };

  const phone = await launch();
  await phone.page.goto(`/join?token=${encodeURIComponent(token)}`);
  // The page was given nothing but the token, so the group's name can only have come from the
  // server, before anyone signed in.
  await expect(phone.page.getByText("Sign in or create an account to join Harbour pilots")).toBeVisible();
  await phone.page.screenshot({ path: resolve(screenshots, "login_invitation.png"), animations: "disabled" });

  const other = await launch();
  await other.page.goto("/join?token=no-such-invitation");
  await expect(other.page.getByText("This invitation link is not valid. Ask for a new one.")).toBeVisible();
});
