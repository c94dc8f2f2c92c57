// The whole road, on two phones against the real server: accounts, a group, an invitation
// scanned from the other phone's screen, live voice heard on the other side, replay, text,
// the floor rule, a restored session and a server restart.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { matchHeard, type Match } from "../support/correlation";
import { writeQrFixture, writeSilenceFixture, writeSpeechFixture, type MicFixture } from "../support/fixtures";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";
import { counts, FRAME_SAMPLES, pressPtt, pttButton, releasePtt, tapLength, tapSince, waitPlayedOut, type HookedWindow } from "../support/phone_audio";
import { SocketGate } from "../support/socket_gate";
import { PACKETS_KEPT } from "@tarnel/testkit/tarnel_api";
import { voiceSuite } from "../support/voice_suite";

/**
 * This folder lies two levels below the root of the repository, where the app's builds are found.
 */
const REPO = resolve(import.meta.dirname, "../..");
const TEST_BUILD = join(REPO, "app", "dist-test");
const PRODUCTION_BUILD = join(REPO, "app", "dist");
/** Strings only the test build may contain: the hooks' global and the output tap's worklet. */
const TEST_ONLY_MARKERS = ["__tarnelTest", "tarnel-output-tap"];

/** About two seconds of talk: packets of 20 ms. */
const TALK_PACKETS = 100;
/**
 * The lowest windowed correlation that still counts as hearing the same voice, for live talk and
 * for the replay.
 */
const MIN_CORRELATION = 0.9;
/** The socket retries after 1, 2, 4, 8 s; the server needs a few seconds to come back. */
const RECONNECT_TIMEOUT_MS = 45_000;

const ANNA = { username: "anna", password: "radio-pass", displayName: "Anna Avery" };
const BEN = { username: "ben", password: "radio-pass", displayName: "Ben Baker" };

/**
 * Lists files at any depth. parentPath is the folder that holds the entry, so nested files get
 * their full path.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

test("the production build carries no test hooks, the test build does", () => {
  for (const dir of [PRODUCTION_BUILD, TEST_BUILD]) expect(existsSync(dir), `${dir} is built (npm run build -w app, npm run build:test -w app)`).toBe(true);
  const contents = (dir: string) => filesUnder(dir).map((f) => ({ f, text: readFileSync(f).toString("latin1") }));
  for (const marker of TEST_ONLY_MARKERS) {
    expect(
      contents(PRODUCTION_BUILD)
        .filter(({ text }) => text.includes(marker))
        .map(({ f }) => f),
      `production files containing ${marker}`,
    ).toEqual([]);
    expect(
      contents(TEST_BUILD).some(({ text }) => text.includes(marker)),
      `the test build contains ${marker}`,
    ).toBe(true);
  }
});

// ---- what the test reads inside the pages (test builds only) ----

type JourneyWindow = HookedWindow & { __journeySeen?: string[] };

/** Records every text that the banner and the status line show, from now on. */
async function recordTalkTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as JourneyWindow;
    // A second call in the same document keeps the first recorder and its texts. A reload brings a
    // new window, and the recording has to be started again.
    if (w.__journeySeen) return;
    const seen: string[] = (w.__journeySeen = []);
    const scan = () => {
      for (const el of Array.from(document.querySelectorAll(".ptt-status, .talking-banner"))) {
        const text = el.textContent ?? "";
        // A text is kept once, at its first appearance. The result tells whether something was
        // shown, not how often or when last.
        if (seen[seen.length - 1] !== text && !seen.includes(text)) seen.push(text);
      }
    };
    // Both kinds of change matter: nodes put in or taken out, and text altered in place. The
    // callback runs after the script that made the change, so a text replaced within the same step
    // is not seen.
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true });
    // The observer reports only changes, so the texts already on the screen are read once here.
    scan();
  });
}

/**
 * Gives an empty list if no recording was started in this document, so a check that a text is
 * absent needs recordTalkTexts to have run first.
 */
const talkTextsSeen = (page: Page) => page.evaluate(() => (window as JourneyWindow).__journeySeen ?? []);

const socketReady = (page: Page) => page.evaluate(() => (window as HookedWindow).__tarnelTest?.app.socket?.isReady === true);

// ---- the screens ----

const status = (page: Page) => page.locator(".ptt-status");
const banner = (page: Page) => page.locator(".talking-banner");
const countsLine = (page: Page) => page.locator(".group-title-counts");
const bubbles = (page: Page) => page.locator(".history .bubble-row");
/** The history is drawn bottom-up: its first row is the lowest, newest message. */
const newestBubble = (page: Page) => bubbles(page).first();
/**
 * The rows come newest first, so the ids are reversed into the order in which the messages were
 * sent. Later tests rely on this when they cut off the last one.
 */
const messageIds = (page: Page) => bubbles(page).evaluateAll((rows) => rows.map((r) => r.getAttribute("data-message-id") ?? "").reverse());

/**
 * Starts from the list and waits for the empty frame of the history, not for its messages. A
 * caller that needs the messages has to wait for their number.
 */
async function openGroup(page: Page, name: string): Promise<void> {
  await page.locator("ion-item", { has: page.getByText(name, { exact: true }) }).click();
  await expect(pttButton(page)).toBeVisible();
  await expect(page.locator(".history")).toBeVisible();
}

/** Everything in localStorage and IndexedDB as text: strings as they are, bytes decoded several ways. */
function dumpStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    // A text stored as bytes might be in any of several encodings, so the same bytes are added as
    // UTF-8, UTF-16, latin1 and base64. btoa accepts only characters up to 255, which is why it
    // gets the latin1 form.
    const bytesText = (bytes: Uint8Array) => {
      let latin1 = "";
      for (const b of bytes) latin1 += String.fromCharCode(b);
      parts.push(new TextDecoder("utf-8").decode(bytes), new TextDecoder("utf-16le").decode(bytes), latin1, btoa(latin1));
    };
    const walk = (value: unknown, depth: number): void => {
      // Stored objects may refer back to themselves, so the depth is limited; otherwise the walk
      // might not end.
      if (depth > 20 || value === null || value === undefined) return;
      // The special types are tested before the general object case, because Object.entries finds
      // nothing inside a buffer, a key or a blob. Of a CryptoKey or Blob only a description is
      // noted, not the content.
      if (typeof value === "string") parts.push(value);
      else if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") parts.push(String(value));
      else if (value instanceof ArrayBuffer) bytesText(new Uint8Array(value));
      else if (ArrayBuffer.isView(value)) bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      else if (value instanceof CryptoKey) parts.push(`CryptoKey ${value.type} ${value.algorithm.name} extractable=${value.extractable}`);
      else if (value instanceof Blob) parts.push(`Blob ${value.size}`);
      else if (typeof value === "object") {
        for (const [k, v] of Object.entries(value)) {
          // Property names count as well, since a value could also have been used as a key.
          parts.push(k);
          walk(v, depth + 1);
        }
        // Object.entries does not reach what a Map or Set holds, so these are iterated. A Map
        // gives pairs of key and value, which are then walked as arrays.
        if (Array.isArray(value) || value instanceof Map || value instanceof Set) for (const v of value as Iterable<unknown>) walk(v, depth + 1);
      }
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(`localStorage ${key}`, localStorage.getItem(key) ?? "");
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      parts.push(`indexedDB ${info.name}`);
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opened without a version, so the database comes as it is and no upgrade is started.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, "readonly");
        // Both requests are made before the first wait, because a transaction closes by itself
        // once it has nothing to do. The keys are read separately, since a key need not be part of
        // its value.
        const [keys, values] = await Promise.all(
          [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
            (req) =>
              new Promise<unknown[]>((ok, fail) => {
                req.onsuccess = () => ok(req.result as unknown[]);
                req.onerror = () => fail(req.error);
              }),
          ),
        );
        parts.push(`store ${store}`);
        walk(keys, 0);
        walk(values, 0);
      }
      // An open connection would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return parts.join("\n");
  });
}

// ---- the journey ----

test.describe.serial("two phones, one group, real voice", () => {
  let server: TestServer;
  let speech: MicFixture;
  let silence: string;
  let a: Phone;
  let b: Phone | null = null;
  const gate = new SocketGate();
  let benToken = "";
  const { measured, watch, atEnd } = voiceSuite();

  const startServer = (port?: number, dataDir?: string) => startTestServer({ staticDir: TEST_BUILD, port, dataDir });

  /** One transmission from A, heard by B: the counts agree and B's speaker plays A's microphone. */
  async function talkAndListen(label: string): Promise<{ sent: number; withheld: number; match: Match }> {
    const pageB = b!.page;
    const before = { a: await counts(a.page), b: await counts(pageB), tap: await tapLength(pageB) };
    await pressPtt(a.page);
    await expect(status(a.page)).toHaveText("On air — release to send");
    await expect(banner(a.page)).toHaveText("You are on air");
    await expect(banner(pageB)).toHaveText(`${ANNA.displayName} is talking`);
    await expect(status(pageB)).toHaveText(`${ANNA.displayName} is talking`);
    await expect(pttButton(pageB)).toHaveAttribute("aria-disabled", "true");
    await expect(pttButton(pageB).locator("[data-icon]")).toHaveAttribute("data-icon", "ear");
    await a.page.waitForFunction((n) => (window as HookedWindow).__tarnelTest!.sentAudioCount >= n, before.a.sent + TALK_PACKETS, { timeout: 30_000 });
    await releasePtt(a.page);
    for (const page of [a.page, pageB]) await expect(status(page)).toHaveText("Hold to talk");
    await expect(banner(pageB)).toHaveCount(0);

    const after = await counts(a.page);
    const sent = after.sent - before.a.sent;
    // Everything the microphone heard went out, the permit tone filtered out of it (a frame made as the button lifts may stay).
    const withheld = after.captured - before.a.captured - sent;
    expect(withheld, "packets the capture made that were not sent").toBeLessThanOrEqual(1);
    await expect.poll(async () => (await counts(pageB)).fed - before.b.fed).toBe(sent);
    await waitPlayedOut(pageB, before.tap, sent);
    expect((await counts(pageB)).fed - before.b.fed, "packets B decoded").toBe(sent);
    const heard = await tapSince(pageB, before.tap);
    expect(heard.rateHz).toBe(speech.rateHz);
    const match = matchHeard(speech.samples.subarray(0, sent * FRAME_SAMPLES), heard.samples, heard.rateHz);
    measured.push(
      `${label}: ${sent} packets (${withheld} not sent), lag ${match.lag} samples, correlation ${match.correlation.toFixed(3)}, windowed ${match.windowed.toFixed(3)}`,
    );
    expect(match.windowed, `${label}: correlation of what B heard with A's microphone`).toBeGreaterThanOrEqual(MIN_CORRELATION);
    return { sent, withheld, match };
  }

  test.beforeAll(async () => {
    expect(existsSync(TEST_BUILD), "the test build exists (npm run build:test -w app)").toBe(true);
    speech = writeSpeechFixture();
    silence = writeSilenceFixture();
    server = await startServer();
    // The server of the moment: the restart test replaces it.
    atEnd(() => server?.stop());
    a = await launchPhone(server.url, { audioFile: speech.path });
    watch("phone-a", a);
  });

  test("A creates an account and the group Crew, and shows an invitation", async () => {
    const page = a.page;
    await page.goto("/");
    await page.getByRole("button", { name: "New here? Create an account" }).click();
    // The field is checked as typed: a leading blank is refused; trailing blanks and slashes are cleaned up.
    await page.getByLabel("Server URL").fill(` ${server.url}`);
    await page.getByLabel("Username").fill(ANNA.username);
    await page.getByLabel("Password").fill(ANNA.password);
    await page.getByLabel("Display name (optional)").fill(ANNA.displayName);
    await page.getByRole("button", { name: "Create account" }).click();
    await expect(page.getByText("Enter the server URL")).toBeVisible();
    await page.getByLabel("Server URL").fill(`${server.url}//  `);
    await page.getByRole("button", { name: "Create account" }).click();
    await expect(page.getByRole("button", { name: "Join with QR" })).toBeVisible();
    await expect(page.getByText("No groups yet.")).toBeVisible();

    await page.getByRole("button", { name: "New group" }).click();
    const dialog = page.getByRole("alertdialog", { name: "New group" });
    await dialog.getByLabel("Group name").fill("Crew");
    await dialog.getByRole("button", { name: "Create" }).click();
    await expect(pttButton(page)).toBeVisible();
    await expect(countsLine(page)).toHaveText("1 online · 1 member");
    await expect(status(page)).toHaveText("Hold to talk");

    await page.getByRole("button", { name: "Invite via QR" }).click();
    await expect(page.getByText("Invite to Crew")).toBeVisible();
    const qr = page.getByRole("img", { name: "Invitation QR code" });
    await expect(qr.locator("svg")).toBeVisible();
    const payload = await qr.getAttribute("data-payload");
    expect(payload).toMatch(/token=/);
    expect(payload!.startsWith(server.url)).toBe(true);

    // B's camera films A's screen: the symbol A shows, as a video frame.
    const video = writeQrFixture(payload!);
    b = await launchPhone(server.url, { audioFile: silence, videoFile: video });
    watch("phone-b", b);
    await gate.install(b);
  });

  test("B creates an account and joins Crew by scanning A's code", async () => {
    const page = b!.page;
    await page.goto("/");
    await page.getByRole("button", { name: "New here? Create an account" }).click();
    await page.getByLabel("Server URL").fill(server.url);
    await page.getByLabel("Username").fill(BEN.username);
    await page.getByLabel("Password").fill(BEN.password);
    await page.getByLabel("Display name (optional)").fill(BEN.displayName);
    const registered = page.waitForResponse((r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/v1/auth/register");
    await page.getByRole("button", { name: "Create account" }).click();
    const reply = await registered;
    expect(reply.status()).toBeLessThan(400);
    benToken = ((await reply.json()) as { token: string }).token;
    expect(benToken.length).toBeGreaterThan(8);
    await expect(page.getByRole("button", { name: "Join with QR" })).toBeVisible();

    await page.getByRole("button", { name: "Join with QR" }).click();
    await expect(page.locator(".tarnel-snackbar", { hasText: "Joined Crew" })).toBeVisible();
    await expect(pttButton(page)).toBeVisible();
    await expect(page.locator(".group-title-name")).toHaveText("Crew");
    await expect(page.locator("video")).toHaveCount(0);

    await page.getByRole("button", { name: "Back" }).last().click();
    const row = page.locator("ion-item", { has: page.getByText("Crew", { exact: true }) });
    await expect(row).toBeVisible();
    await expect(row).toContainText("2 members");
    await openGroup(page, "Crew");
    await recordTalkTexts(page);
  });

  test("A sees B online", async () => {
    const page = a.page;
    await page.getByRole("button", { name: "Back" }).last().click();
    await expect(pttButton(page)).toBeVisible();
    await expect(countsLine(page)).toHaveText("2 online · 2 members");
    await page.getByRole("button", { name: "Members", exact: true }).click();
    const ben = page.locator(".member-row", { hasText: BEN.displayName });
    await expect(ben).toBeVisible();
    await expect(ben.locator(".member-presence")).toHaveText("online");
    await expect(ben.locator(".member-subtitle")).toHaveText(`@${BEN.username}`);
    const dot = ben.locator(".presence-dot");
    await expect(dot).toHaveAttribute("data-presence", "online");
    const [r, g, bl] = (await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).match(/\d+/g)!.map(Number);
    expect(g, "the presence dot is green").toBeGreaterThan(Math.max(r, bl) + 50);
    await expect(page.locator(".member-row", { hasText: ANNA.displayName }).locator(".member-subtitle")).toHaveText(`@${ANNA.username} · owner`);
    await page.goBack();
    await expect(page.locator("ion-modal.members-modal")).toBeHidden();
  });

  let firstVoice: { sent: number; withheld: number };

  test("A holds the button and talks; B hears A's voice", async () => {
    firstVoice = await talkAndListen("live");
  });

  test("the transmission is a voice message on both sides, and B's replay plays it again", async () => {
    const pageB = b!.page;
    for (const page of [a.page, pageB]) {
      await expect(newestBubble(page).locator(".bubble-duration")).toHaveText("0:02");
    }
    await expect(newestBubble(a.page)).toHaveClass(/\bmine\b/);
    await expect(newestBubble(a.page).locator(".bubble-sender")).toHaveCount(0);
    await expect(newestBubble(pageB)).toHaveClass(/\btheirs\b/);
    await expect(newestBubble(pageB).locator(".bubble-sender")).toHaveText(ANNA.displayName);

    const before = { tap: await tapLength(pageB) };
    await newestBubble(pageB).getByRole("button", { name: "Play voice message" }).click();
    // The replay plays the message decoded once, so it is judged by what reached the speaker.
    await expect(newestBubble(pageB).locator(".voice-player")).toHaveAttribute("data-status", "playing");
    await waitPlayedOut(pageB, before.tap, firstVoice.sent);
    const heard = await tapSince(pageB, before.tap);
    const kept = speech.samples.subarray(0, firstVoice.sent * FRAME_SAMPLES);
    const match = matchHeard(kept, heard.samples, heard.rateHz);
    measured.push(`replay: lag ${match.lag} samples, correlation ${match.correlation.toFixed(3)}, windowed ${match.windowed.toFixed(3)}`);
    expect(match.windowed, "correlation of the replay with A's microphone").toBeGreaterThanOrEqual(MIN_CORRELATION);
  });

  test("B's text shows on both sides", async () => {
    const pageB = b!.page;
    const text = "Loud and clear, over.";
    await pageB.locator("ion-input.message-input input").fill(text);
    await pageB.getByRole("button", { name: "Send" }).click();
    await expect(pageB.locator("ion-input.message-input input")).toHaveValue("");

    const hhmm = /^([01]\d|2[0-3]):[0-5]\d$/;
    const mine = newestBubble(pageB);
    await expect(mine.locator(".bubble-text")).toHaveText(text);
    await expect(mine).toHaveClass(/\bmine\b/);
    await expect(mine.locator(".bubble-sender")).toHaveCount(0);
    await expect(mine.locator(".bubble-time")).toHaveText(hhmm);

    const theirs = newestBubble(a.page);
    await expect(theirs.locator(".bubble-text")).toHaveText(text);
    await expect(theirs).toHaveClass(/\btheirs\b/);
    await expect(theirs.locator(".bubble-sender")).toHaveText(BEN.displayName);
    await expect(theirs.locator(".bubble-time")).toHaveText(hhmm);
    // Sent just now: the local time of day, as the phone's clock has it.
    const shown = await theirs.locator(".bubble-time").textContent();
    const clock = await a.page.evaluate(() =>
      [0, -60_000].map((d) => new Date(Date.now() + d)).map((t) => `${String(t.getHours()).padStart(2, "0")}:${String(t.getMinutes()).padStart(2, "0")}`),
    );
    expect(clock).toContain(shown);
    expect(await mine.locator(".bubble-time").textContent()).toBe(shown);
    for (const side of [mine, theirs]) {
      const row = await side.boundingBox();
      const bubble = await side.locator(".bubble").boundingBox();
      const centre = bubble!.x + bubble!.width / 2 - row!.x;
      if (side === mine) expect(centre, "own message on the right").toBeGreaterThan(row!.width / 2);
      else expect(centre, "others' message on the left").toBeLessThan(row!.width / 2);
    }
  });

  test("B cannot talk over A; pressed together, one talks and the other hears the server's refusal", async () => {
    const pageB = b!.page;
    const bSentBefore = (await counts(pageB)).sent;
    const commandsBefore = gate.commandsSent.length;

    // A holds each press long enough to be kept as a voice message, so the history grows.
    const aHeldLongEnough = async (since: number) => expect.poll(async () => (await counts(a.page)).sent - since).toBeGreaterThanOrEqual(PACKETS_KEPT);

    // B presses while A is on air: refused on the spot, without asking the server.
    let aSentBefore = (await counts(a.page)).sent;
    await pressPtt(a.page);
    await expect(banner(pageB)).toHaveText(`${ANNA.displayName} is talking`);
    await expect(pttButton(pageB)).toHaveAttribute("data-busy", "true");
    await pressPtt(pageB);
    await expect(pttButton(pageB)).toHaveAttribute("data-state", "refused");
    await expect(status(pageB)).toHaveText(`${ANNA.displayName} is talking`);
    await releasePtt(pageB);
    await aHeldLongEnough(aSentBefore);
    await releasePtt(a.page);
    for (const page of [a.page, pageB]) await expect(status(page)).toHaveText("Hold to talk");
    expect(
      gate.commandsSent.slice(commandsBefore).filter((c) => c === "start_stream"),
      "B asked for no stream",
    ).toEqual([]);

    // Both press at once: B presses before it learns that A got the floor, so B's request
    // reaches the server second. Holding the server's frames to B back makes that order certain.
    gate.hold();
    aSentBefore = (await counts(a.page)).sent;
    await pressPtt(a.page);
    await expect(banner(a.page)).toHaveText("You are on air");
    await pressPtt(pageB);
    await expect.poll(() => gate.commandsSent.slice(commandsBefore).filter((c) => c === "start_stream").length).toBe(1);
    await expect.poll(() => gate.heldTexts().some((t) => t.includes('"success":false'))).toBe(true);
    gate.release();
    // The refusal shakes B's button and gives its reason in the status line, not in a snack bar.
    await expect(pttButton(pageB)).toHaveAttribute("data-state", "refused");
    await expect(status(pageB)).toHaveText(`${ANNA.displayName} is talking`);
    await expect(pageB.locator(".tarnel-snackbar")).toHaveCount(0);
    await expect(status(a.page)).toHaveText("On air — release to send");
    await releasePtt(pageB);
    await aHeldLongEnough(aSentBefore);
    await releasePtt(a.page);
    for (const page of [a.page, pageB]) await expect(status(page)).toHaveText("Hold to talk");

    expect((await counts(pageB)).sent, "B sent no audio").toBe(bSentBefore);
    const seen = await talkTextsSeen(pageB);
    expect(seen).not.toContain("On air — release to send");
    expect(seen).not.toContain("You are on air");
  });

  test("B's session survives a reload, its token is stored unreadable, and signing out keeps the server", async () => {
    const pageB = b!.page;
    await pageB.addInitScript(() => {
      const w = window as Window & { __sawSignIn?: boolean };
      new MutationObserver(() => {
        if (document.querySelector(".login-column")) w.__sawSignIn = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await pageB.reload();
    // The group B had open comes back, over the list.
    await expect(pageB.locator(".group-title-name")).toHaveText("Crew");
    await pageB.getByRole("button", { name: "Back" }).click();
    await expect(pageB.getByRole("button", { name: "Join with QR" })).toBeVisible();
    await expect(pageB.locator("ion-item", { has: pageB.getByText("Crew", { exact: true }) })).toBeVisible();
    await expect(pageB.getByLabel("Password")).toHaveCount(0);
    await expect(pageB.getByRole("button", { name: "Back" })).toHaveCount(0);
    expect(await pageB.evaluate(() => (window as Window & { __sawSignIn?: boolean }).__sawSignIn === true), "the sign-in screen showed on the way").toBe(false);

    const stored = await dumpStorage(pageB);
    expect(stored).toContain(BEN.username); // the dump did reach the stored session
    expect(stored.includes(benToken), "the token appears as plain text in storage").toBe(false);
    expect(stored.includes(Buffer.from(benToken).toString("base64")), "the token appears base64-encoded in storage").toBe(false);

    await pageB.getByRole("button", { name: "Show menu" }).click();
    await pageB.getByRole("menuitem", { name: "Sign out" }).click();
    await expect(pageB.getByRole("heading", { name: "Tarnel" })).toBeVisible();
    await expect(pageB.getByLabel("Server URL")).toHaveValue(server.url);
    await expect(countsLine(a.page)).toHaveText("1 online · 2 members");

    // Back in for the last leg.
    await pageB.getByLabel("Username").fill(BEN.username);
    await pageB.getByLabel("Password").fill(BEN.password);
    await pageB.getByRole("button", { name: "Sign in" }).click();
    await openGroup(pageB, "Crew");
    await expect(countsLine(a.page)).toHaveText("2 online · 2 members");
    await expect(countsLine(pageB)).toHaveText("2 online · 2 members");
  });

  test("after a server restart both phones reconnect by themselves, and voice and history are back", async () => {
    test.setTimeout(180_000);
    const pageB = b!.page;
    const historyBefore = { a: await messageIds(a.page), b: await messageIds(pageB) };
    expect(historyBefore.b).toEqual(historyBefore.a);
    expect(historyBefore.a.length).toBeGreaterThanOrEqual(3);

    const { port, dataDir } = server;
    await server.stop();
    for (const page of [a.page, pageB]) await expect.poll(() => socketReady(page)).toBe(false);
    server = await startServer(port, dataDir);
    for (const page of [a.page, pageB]) await expect.poll(() => socketReady(page), { timeout: RECONNECT_TIMEOUT_MS }).toBe(true);
    for (const page of [a.page, pageB]) await expect(countsLine(page)).toHaveText("2 online · 2 members", { timeout: RECONNECT_TIMEOUT_MS });
    expect(await messageIds(a.page)).toEqual(historyBefore.a);

    await talkAndListen("after restart");
    for (const page of [a.page, pageB]) {
      await expect(bubbles(page)).toHaveCount(historyBefore.a.length + 1);
      await expect(newestBubble(page).locator(".bubble-duration")).toHaveText("0:02");
    }

    // What the server kept: B opens the group afresh and reads the whole history from it.
    const afterTalk = await messageIds(a.page);
    expect(afterTalk.slice(0, -1)).toEqual(historyBefore.a);
    await pageB.getByRole("button", { name: "Back" }).last().click();
    await openGroup(pageB, "Crew");
    await expect(bubbles(pageB)).toHaveCount(afterTalk.length);
    expect(await messageIds(pageB)).toEqual(afterTalk);
  });
});
