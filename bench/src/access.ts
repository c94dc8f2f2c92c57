// Talk access time on loopback: one headless chromium phone and the real server. Each press of
// the push-to-talk button is timed from the pointer going down to the button showing the user on
// air (the frame after it changed), and to the first audio packet handed to the socket; with the
// talk-permit tone on (the default: the microphone opens while it sounds) and with tones off.
// In the same run, presses of a Bluetooth PTT button (the test build's fake one, paired in
// Settings) are timed the same way, from its press notification on.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { signUp } from "./latency";
import { buildProbedClient, startProbedServer } from "./probed_client";
import { percentile, row, type Row } from "./table";

const PRESSES = 20;
/** 3GPP MCPTT's KPI 1, the access time of an on-network call: at most 300 ms. */
const ANCHOR_MS = 300;
const ANCHOR = "3GPP MCPTT access time";

interface Press {
  grantShownMs: number;
  firstPacketMs: number;
}

type BenchWindow = Window & {
  __tarnelTest?: {
    app: { socket: { sendAudio(...args: unknown[]): void } | null; createGroup(name: string): Promise<unknown> };
    bleButton: { press(): void; release(): void };
  };
  __access?: { down: number; shown: number; packet: number };
};

/** Marks, in the page's own clock, the press, the on-air look's first frame and the first packet. */
async function installMarks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as BenchWindow;
    const marks = { down: 0, shown: 0, packet: 0 };
    w.__access = marks;
    window.addEventListener("pointerdown", () => Object.assign(marks, { down: performance.now(), shown: 0, packet: 0 }), { capture: true });
    const socket = w.__tarnelTest!.app.socket!;
    const send = socket.sendAudio.bind(socket);
    socket.sendAudio = (...args: unknown[]) => {
      if (marks.packet === 0 && marks.down > 0) marks.packet = performance.now();
      send(...args);
    };
    new MutationObserver(() => {
      const button = document.querySelector(".ptt-button");
      if (marks.shown === 0 && marks.down > 0 && button?.getAttribute("data-state") === "on_air") {
        requestAnimationFrame(() => (marks.shown = performance.now()));
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-state"] });
  });
}

type Presser = "screen" | "ble";

async function press(page: Page, by: Presser): Promise<Press> {
  if (by === "screen") {
    const box = (await page.locator(".ptt-button").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
  } else {
    // Marked where the button's notification arrives, as the pointer's capture listener marks a press.
    await page.evaluate(() => {
      const w = window as BenchWindow;
      Object.assign(w.__access!, { down: performance.now(), shown: 0, packet: 0 });
      w.__tarnelTest!.bleButton.press();
    });
  }
  await page.waitForFunction(() => {
    const m = (window as BenchWindow).__access!;
    return m.shown > 0 && m.packet > 0;
  });
  // Long enough to be kept as a voice message, so no "Hold longer" notice lingers.
  await page.waitForTimeout(400);
  if (by === "screen") await page.mouse.up();
  else await page.evaluate(() => (window as BenchWindow).__tarnelTest!.bleButton.release());
  await page.locator('.ptt-button[data-state="ready"]').waitFor({ timeout: 10_000 });
  const m = await page.evaluate(() => (window as BenchWindow).__access!);
  return { grantShownMs: m.shown - m.down, firstPacketMs: m.packet - m.down };
}

function stats(values: number[]): { p50: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

/** From the groups screen: pairs the test build's Bluetooth PTT button in Settings, and back. */
async function pairBleButton(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Pair" }).click();
  await page.getByText(/^Connected/).waitFor();
  await page.getByRole("button", { name: "Back" }).last().click();
}

/** From a group screen: the settings' talk tones on or off, and back to the groups screen. */
export async function setTalkTones(page: Page, on: boolean): Promise<void> {
  await page.getByRole("button", { name: "Back" }).last().click();
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  const toggle = page.getByRole("switch", { name: /^Talk tones/ });
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await page.getByRole("button", { name: "Back" }).last().click();
}

export async function accessBench(): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  await buildProbedClient();
  const dataDir = mkdtempSync(join(tmpdir(), "tarnel-bench-access-"));
  const { url, server } = await startProbedServer(dataDir, { REGISTER_RATE_LIMIT_MAX: "1000" });
  let phone: Phone | null = null;
  try {
    phone = await launchPhone(url);
    const page = phone.page;
    await signUp(page, url, "presser");
    await page.evaluate(() => (window as BenchWindow).__tarnelTest!.app.createGroup("Access"));
    await page.goto("/");
    await pairBleButton(page);
    const rows: Row[] = [];
    const details: Record<string, unknown> = {};
    for (const tones of [true, false]) {
      if (!tones) await setTalkTones(page, false);
      await page.locator("ion-item", { has: page.getByText("Access", { exact: true }) }).click();
      await page.locator('.ptt-button[data-state="ready"]').waitFor();
      await installMarks(page);
      // Screen and Bluetooth presses take turns, so both see the same load.
      const presses: Record<Presser, Press[]> = { screen: [], ble: [] };
      for (let i = 0; i < PRESSES; i++) for (const by of ["screen", "ble"] as const) presses[by].push(await press(page, by));
      const label = tones ? "permit tone on" : "tones off";
      const shown = stats(presses.screen.map((p) => p.grantShownMs));
      const packet = stats(presses.screen.map((p) => p.firstPacketMs));
      const bleShown = stats(presses.ble.map((p) => p.grantShownMs));
      rows.push(
        row("access", `press → grant shown p50 (${label}, ${PRESSES} presses)`, shown.p50, "ms", ANCHOR, ANCHOR_MS),
        row("access", `press → grant shown p95 (${label})`, shown.p95, "ms", ANCHOR, ANCHOR_MS),
        row("access", `press of the (fake) BLE button → on air p50 (${label}, ${PRESSES} presses)`, bleShown.p50, "ms", ANCHOR, ANCHOR_MS),
        row("access", `press of the (fake) BLE button → on air p95 (${label})`, bleShown.p95, "ms", ANCHOR, ANCHOR_MS),
        row("access", `press → first packet sent p50 (${label})`, packet.p50, "ms", ANCHOR, ANCHOR_MS),
        row("access", `press → first packet sent p95 (${label})`, packet.p95, "ms", ANCHOR, ANCHOR_MS),
      );
      details[label] = { presses: presses.screen, firstPress: presses.screen[0], blePresses: presses.ble };
    }
    return {
      rows,
      details: {
        measured:
          "pointer down (capture listener), or the fake Bluetooth button's press notification → the frame after the button shows on air, and → the first sendAudio; loopback, one phone",
        ...details,
      },
    };
  } finally {
    await phone?.close().catch(() => undefined);
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
