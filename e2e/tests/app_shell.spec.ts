import { expect, test } from "@playwright/test";
import { resolve } from "node:path";
import { openGroup, recordSnackbars, signIn, snackbarsSeen } from "../support/screens_flow";
import { screenSuite, screenshots } from "../support/screen_suite";
import { createGroup, registerUser } from "@tarnel/testkit/tarnel_api";

/**
 * The url is read inside the test bodies only: its getter throws until the beforeAll hook has
 * started the server.
 */
const { server, launch } = screenSuite();

test("title, locale and the dark orange Material 3 scheme where the system is dark", async () => {
  const phone = await launch();
  const { page } = phone;
  // Set before the first navigation, so the app already starts under the dark preference.
  await page.emulateMedia({ colorScheme: "dark" });
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Tarnel" })).toBeVisible();
  await expect(page).toHaveTitle("Tarnel");
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  const roles = await page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    const read = (name: string) => style.getPropertyValue(name).trim();
    return {
      primary: read("--md-primary"),
      onPrimary: read("--md-on-primary"),
      primaryContainer: read("--md-primary-container"),
      surface: read("--md-surface"),
      surfaceContainerHigh: read("--md-surface-container-high"),
      surfaceContainerHighest: read("--md-surface-container-highest"),
      onSurfaceVariant: read("--md-on-surface-variant"),
      error: read("--md-error"),
      ionPrimary: read("--ion-color-primary"),
      overscroll: getComputedStyle(document.body).overscrollBehaviorX,
    };
  });
  // Custom properties come back as written, not as computed rgb() values, so these strings must
  // match the stylesheet's notation exactly.
  expect(roles).toEqual({
    primary: "#ffb692",
    onPrimary: "#542103",
    primaryContainer: "#703717",
    surface: "#1a120e",
    surfaceContainerHigh: "#322824",
    surfaceContainerHighest: "#3d332e",
    onSurfaceVariant: "#d7c2b9",
    error: "#ffb4ab",
    ionPrimary: "#ffb692",
    overscroll: "none",
  });
  // The page's colour fades in (theme changes animate over 200 ms) and settles on the surface colour.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(26, 18, 14)");
  // The sign-in button is filled with the primary colour.
  await expect(page.locator(".login-submit")).toHaveCSS("--background", "#ffb692");
});

test("a stored session starts straight on the groups screen, never showing the sign-in form", async () => {
  const user = await registerUser(server.url, "Rita");
  await createGroup(server.url, user, "Restored crew");
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, user);
  // An init script runs from the next navigation on, ahead of the page's own scripts. Added after
  // signIn, it watches the reload alone and does not count the form just used.
  await page.addInitScript(() => {
    const w = window as unknown as { __sawLogin?: boolean };
    w.__sawLogin = false;
    // Observes the document itself, as the body may not exist this early. The flag stays true even
    // if the form is gone again a moment later.
    new MutationObserver(() => {
      if (document.querySelector(".login-column")) w.__sawLogin = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByText("Restored crew")).toBeVisible();
  // Strictly false: undefined would mean the init script never ran and nothing was watched.
  expect(await page.evaluate(() => (window as unknown as { __sawLogin?: boolean }).__sawLogin)).toBe(false);
});

test("when the codec cannot load, the first screen comes all the same, and a press says what is wrong", async () => {
  const user = await registerUser(server.url, "Cody");
  await createGroup(server.url, user, "No codec");
  const phone = await launch();
  const { page } = phone;
  await page.route(/\.wasm$/, (route) => (route.request().url().includes("zxing") ? route.continue() : route.fulfill({ status: 404, body: "gone" })));
  await signIn(page, server.url, user);
  await openGroup(page, "No codec");
  const box = (await page.getByRole("button", { name: "Push to talk" }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByText(/Could not load the Opus codec: HTTP 404/).first()).toBeVisible();
  await page.mouse.up();
  await page.screenshot({ path: resolve(screenshots, "codec_error.png"), animations: "disabled" });
});

test("the service worker caches the shell: the app starts offline; server replies are not cached", async () => {
  const user = await registerUser(server.url, "Sam");
  await createGroup(server.url, user, "Offline club");
  const phone = await launch();
  const { page, context } = phone;
  await signIn(page, server.url, user);
  // Waits for an active worker; the caches could still be unfilled before that.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      // The pathname drops origin and query, so the checks below compare plain paths.
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain("/");
  expect(cached.some((u) => /^\/assets\/index-.*\.js$/.test(u))).toBe(true);
  expect(cached.some((u) => /^\/assets\/.*\.wasm$/.test(u))).toBe(true);
  // Comparing the filtered list with an empty one makes a failure print the offending paths.
  expect(cached.filter((u) => u.startsWith("/api/"))).toEqual([]);

  // Must follow the wait for the worker, since without one the reload would have nothing to load
  // from.
  await context.setOffline(true);
  await page.reload();
  // The restored session shows the groups screen with the list the phone kept, and says it is offline.
  await expect(page.getByRole("button", { name: "Join with QR" })).toBeVisible();
  await expect(page.getByText("Offline club")).toBeVisible();
  await expect(page.getByText("No connection — reconnecting…")).toBeVisible();
  await context.setOffline(false);
  // Looks again because the offline start ran the app under the worker, which could have stored
  // replies since the first look.
  const cachedAfter = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cachedAfter.filter((u) => u.startsWith("/api/"))).toEqual([]);
});

test("snack bars are queued: the second waits until the first has gone, then shows alone", async () => {
  const user = await registerUser(server.url, "Tess");
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, user);
  await recordSnackbars(page);
  // Both creations are refused together, so the second snack bar is asked for while the first shows.
  const refusals = ["First refusal", "Second refusal"];
  // The promise's executor runs synchronously, so this is assigned before any request can reach
  // the handler.
  let secondAsked!: () => void;
  const bothAsked = new Promise<void>((resolve) => (secondAsked = resolve));
  let asked = 0;
  await page.route("**/api/v1/groups", async (route) => {
    // The same path also serves other methods, which must go through to the real server.
    if (route.request().method() !== "POST") return route.continue();
    // The first POST takes index 0 and leaves asked at 1; the second takes index 1, makes it 2 and
    // releases both.
    const error = refusals[asked++];
    if (asked === 2) secondAsked();
    await bothAsked;
    await route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error }) });
  });
  const dialog = page.getByRole("alertdialog", { name: "New group" });
  for (const name of ["One", "Two"]) {
    await page.getByRole("button", { name: "New group" }).click();
    // Typed keys go to whatever has the focus, so the field must have it first.
    await expect(dialog.getByLabel("Group name")).toBeFocused();
    await page.keyboard.type(name);
    await page.keyboard.press("Enter");
    // In the first round the reply is still held back, so this also shows that the dialog closes
    // without waiting for the server.
    await expect(dialog).toBeHidden();
  }
  const status = page.getByRole("status");
  await expect(status).toHaveText("First refusal");
  // The second refusal is already answered or about to be, yet it must not have appeared while the
  // first shows.
  expect(await snackbarsSeen(page)).toEqual(["First refusal"]);
  await expect(status).toHaveText("Second refusal");
  expect(await snackbarsSeen(page)).toEqual(["First refusal", "Second refusal"]);
  // The recorded list cannot tell whether the first is still there; the count shows that it has
  // left the page.
  await expect(page.locator(".tarnel-snackbar")).toHaveCount(1);
  await expect(status).toBeEmpty();
});
