import { expect, test } from "@playwright/test";
import { resolve } from "node:path";
import { writeQrY4m } from "../support/qr_y4m";
import { recordSnackbars, signIn, snackbarsSeen } from "../support/screens_flow";
import { repo, screenSuite, screenshots } from "../support/screen_suite";
import { createGroup, createInvite, registerUser, type ApiUser } from "@tarnel/testkit/tarnel_api";

const fixtures = resolve(repo, "e2e/.fixtures");

const { server, launch } = screenSuite();
let owner: ApiUser & { password: string };
let joiner: ApiUser & { password: string };

test.beforeAll(async () => {
  owner = await registerUser(server.url, "Olga");
  joiner = await registerUser(server.url, "Jonas");
});

test("scanning an invitation joins the group; back leads to the groups list, which shows it", async () => {
  const name = `Sailors ${Date.now()}`;
  const group = await createGroup(server.url, owner, name);
  const invite = await createInvite(server.url, owner, group.id);
  // The process id and the time keep the file name distinct between parallel workers and repeated
  // runs, so no run overwrites a video that another browser is playing.
  const video = resolve(fixtures, `invite-${process.pid}-${Date.now()}.y4m`);
  writeQrY4m(video, invite.url);

  const phone = await launch({ videoFile: video });
  const { page } = phone;
  await signIn(page, server.url, joiner);
  // Proves that the joiner doesn't have the group yet. Otherwise finding it in the list at the end
  // would say nothing about the scan.
  await expect(page.getByText(name, { exact: true })).toHaveCount(0);
  await recordSnackbars(page);
  await page.getByRole("button", { name: "Join with QR" }).click();

  await expect(page.locator(".tarnel-snackbar", { hasText: `Joined ${name}` })).toBeVisible();
  await expect(page.getByRole("button", { name: "Push to talk" })).toBeVisible();
  // The owner was only registered through the API and has no open connection, so two members but
  // just one online is the right count.
  await expect(page.getByText("1 online · 2 members")).toBeVisible();
  // No video element may remain after the join, which shows that the camera preview was taken down
  // with the scan screen.
  await expect(page.locator("video")).toHaveCount(0);
  // The code is still in front of the camera when the join succeeds, so a scanner that kept
  // reading could join again. Exactly one such message rules that out.
  expect((await snackbarsSeen(page)).filter((t) => t.startsWith("Joined"))).toEqual([`Joined ${name}`]);

  await page.getByRole("button", { name: "Back" }).last().click();
  await expect(page.getByRole("button", { name: "Join with QR" })).toBeVisible();
  await expect(page.getByText(name, { exact: true })).toBeVisible();
});

test("a refused code shows the server's error, stays on the camera and is tried again after a pause", async () => {
  const video = resolve(fixtures, `bogus-${process.pid}-${Date.now()}.y4m`);
  // The code has the shape of an invitation link but an unusable token. The .invalid domain is
  // reserved and never resolves.
  writeQrY4m(video, "https://example.invalid/join?token=not-a-real-token");
  const phone = await launch({ videoFile: video });
  const { page } = phone;
  await signIn(page, server.url, joiner);
  await recordSnackbars(page);
  await page.getByRole("button", { name: "Join with QR" }).click();
  await expect(page.getByText("Scan invite QR")).toBeVisible();
  await expect(page.locator(".scan-guide")).toBeVisible();
  // The same code stays in view, so a second message can only come from another attempt. The check
  // asks for at least two, as further attempts may add more before it reads the list.
  await expect.poll(async () => (await snackbarsSeen(page)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  const seen = await snackbarsSeen(page);
  // A set of size one means that every attempt ended with the same text, and the next line makes
  // sure that this text isn't a successful join.
  expect(new Set(seen).size).toBe(1);
  expect(seen[0]).not.toMatch(/^Joined/);
  await expect(page.getByText("Scan invite QR")).toBeVisible();
  await page.screenshot({ path: resolve(screenshots, "scan_screen.png"), animations: "disabled" });
});

test("a refused camera shows the scanner's error view", async () => {
  const phone = await launch();
  const { page } = phone;
  // Init scripts affect only documents loaded after they are added, so this has to come before the
  // sign-in opens the app.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  });
  await signIn(page, server.url, joiner);
  await page.getByRole("button", { name: "Join with QR" }).click();
  await expect(page.getByRole("alert")).toContainText("Camera permission denied");
  await expect(page.getByText("Scan invite QR")).toBeVisible();
  await page.screenshot({ path: resolve(screenshots, "scan_screen_error.png"), animations: "disabled" });
});

test("a camera refused at first and allowed on return to the app replaces the error view with the preview", async () => {
  const phone = await launch();
  const { page } = phone;
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // getUserMedia must be called on its own MediaDevices object. Without the bind, calling the
    // saved function on its own would throw instead of opening the camera.
    const real = devices.getUserMedia.bind(devices);
    let refused = false;
    devices.getUserMedia = (constraints) => {
      // Only a request for video uses up the single refusal. An audio request passes straight
      // through, so it can't spend the refusal before the scanner asks.
      if (constraints?.video && !refused) {
        refused = true;
        return Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
      }
      return real(constraints);
    };
  });
  await signIn(page, server.url, joiner);
  await page.getByRole("button", { name: "Join with QR" }).click();
  await expect(page.getByRole("alert")).toContainText("Camera permission denied");

  // Away to the system settings and back, the permission now granted.
  const setVisibility = (state: "hidden" | "visible") =>
    page.evaluate((s) => {
      // The state comes in as an argument because the function runs inside the page, where
      // variables of the test can't be reached.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  // The app has to see a real change from hidden to visible. Nothing is pressed here, so the new
  // camera request must come from the return to the app alone.
  await setVisibility("hidden");
  await setVisibility("visible");
  await expect(page.getByRole("alert")).toHaveCount(0);
  // A video element reports a width of 0 until its stream has delivered its dimensions, so a
  // positive width means that the camera really feeds the preview and the element isn't just
  // present.
  await expect.poll(() => page.locator(".scanner-preview video").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
});

test("a QR code that is no invitation (a Wi-Fi code) is named as such and never sent to the server", async () => {
  const video = resolve(fixtures, `wifi-${process.pid}-${Date.now()}.y4m`);
  writeQrY4m(video, "WIFI:S:Harbour guest;T:WPA;P:correct horse;;");
  const phone = await launch({ videoFile: video });
  const { page } = phone;
  await signIn(page, server.url, joiner);
  await recordSnackbars(page);
  let joins = 0;
  // The listener is in place before the scanner opens, so no early request is missed. It compares
  // only the path, whatever the host or query.
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/v1/join") joins++;
  });
  await page.getByRole("button", { name: "Join with QR" }).click();
  // The message proves that the code was read and judged. Without waiting for it, a count of zero
  // could simply mean that nothing had been scanned yet.
  await expect(page.locator(".tarnel-snackbar", { hasText: "This QR code is not a Tarnel invitation" })).toBeVisible();
  await page.screenshot({ path: resolve(screenshots, "scan_screen_not_invitation.png"), animations: "disabled" });
  expect(joins).toBe(0);
  await expect(page.getByText("Scan invite QR")).toBeVisible();
});

test("a pasted invitation link joins; pasted text that is no invitation says so", async () => {
  const name = `Pasted ${Date.now()}`;
  const group = await createGroup(server.url, owner, name);
  const invite = await createInvite(server.url, owner, group.id);
  const phone = await launch();
  const { page } = phone;
  await signIn(page, server.url, joiner);
  await page.getByRole("button", { name: "Join with QR" }).click();
  const field = page.getByLabel("Paste link or code");
  const join = page.getByRole("button", { name: "Join", exact: true });
  // With nothing pasted there is nothing to join, so the button must stay disabled until the field
  // is filled.
  await expect(join).toBeDisabled();
  await field.fill("meet at the gate");
  await join.click();
  await expect(page.locator(".tarnel-snackbar", { hasText: "This is not a Tarnel invitation link or code" })).toBeVisible();
  // The rejected text stays in the field, so the user can correct it instead of pasting again.
  await expect(field).toHaveValue("meet at the gate");
  await page.waitForTimeout(2100);
  // The blanks around the link stand for a sloppy paste and must not spoil it. This attempt is
  // sent with Enter while the first used the button, so both ways of submitting are covered.
  await field.fill(`  ${invite.url}  `);
  await field.press("Enter");
  await expect(page.locator(".group-title-name")).toHaveText(name);
});

test("the torch toggle shows where the camera has a torch and switches it", async () => {
  const phone = await launch();
  const { page } = phone;
  await page.addInitScript(() => {
    // The torch settings are collected on the page's window because the replaced methods run
    // there. The test reads them back at the end, and a reload would start an empty list.
    const w = window as unknown as { __torch: boolean[] };
    w.__torch = [];
    const capabilities = MediaStreamTrack.prototype.getCapabilities;
    // Keeps the track's real capabilities and adds a torch to them. It is a plain function, not an
    // arrow, because it needs the track it is called on as this.
    MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
      return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
    };
    // Nothing is passed on to the real track, so switching succeeds even though the camera has no
    // torch. Only the first advanced entry is looked at, and calls without a torch value leave no
    // record.
    MediaStreamTrack.prototype.applyConstraints = async function (constraints?: MediaTrackConstraints) {
      const advanced = constraints?.advanced?.[0] as { torch?: boolean } | undefined;
      if (advanced?.torch !== undefined) w.__torch.push(advanced.torch);
    };
  });
  await signIn(page, server.url, joiner);
  await page.getByRole("button", { name: "Join with QR" }).click();
  const torch = page.getByRole("button", { name: "Torch" });
  await expect(torch).toHaveAttribute("aria-pressed", "false");
  await torch.click();
  await expect(torch).toHaveAttribute("aria-pressed", "true");
  await torch.click();
  await expect(torch).toHaveAttribute("aria-pressed", "false");
  // One click on and one click off must give exactly these two values, so the toggle drives the
  // track and doesn't just change its own look.
  expect(await page.evaluate(() => (window as unknown as { __torch: boolean[] }).__torch)).toEqual([true, false]);
});

test("without a torch there is no toggle; a refused camera offers another try and the paste field", async () => {
  const phone = await launch();
  const { page } = phone;
  await page.addInitScript(() => {
    // The first call compares 1 with 0 and is refused, leaving 0; the next finds 0 and goes to the
    // real camera. Unlike the refusal by video request above, any call counts here.
    let refusals = 1;
    const devices = navigator.mediaDevices;
    const real = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) => (refusals-- > 0 ? Promise.reject(new DOMException("Permission denied", "NotAllowedError")) : real(constraints));
  });
  await signIn(page, server.url, joiner);
  await page.getByRole("button", { name: "Join with QR" }).click();
  await expect(page.getByRole("alert")).toContainText("paste the invitation link below");
  await expect(page.getByLabel("Paste link or code")).toBeVisible();
  await expect(page.getByRole("button", { name: "Torch" })).toHaveCount(0);
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect.poll(() => page.locator(".scanner-preview video").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  // Checked again once the preview runs. While the camera was refused the toggle would be missing
  // anyway; only now does its absence show that a camera without a torch gets none.
  await expect(page.getByRole("button", { name: "Torch" })).toHaveCount(0);
});
