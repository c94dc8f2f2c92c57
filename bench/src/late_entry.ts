// Late entry on loopback: a listener that opens a group while someone is already talking in it.
// Phone B sits in another group's screen, where the talk in "Late" is shown (a banner) but not
// played; B taps the banner and the "Late" screen replaces the other one. Timed from that screen
// appearing (the DOM commit that shows its title) to the first sample of the talk leaving B's
// stream player, against the 150 ms that 3GPP sets for late call entry in mission-critical PTT.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { loadOpus, OpusEncoder } from "@tarnel/app/audio/opus";
import { instantiateOpusForNode } from "@tarnel/app/audio/opus_node";
import type { TimingProbes } from "@tarnel/app/diagnostics/timing_marks";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { openGroup, signIn } from "@tarnel/e2e/support/screens_flow";
import { groupWith, registerUser, WireClient, type Voice } from "@tarnel/testkit/tarnel_api";
import { buildProbedClient, startProbedServer } from "./probed_client";
import { percentile, row, type Row } from "./table";
import { STREAM_FRAME_SAMPLES as FRAME_SAMPLES, STREAM_FRAME_SIZE_MS as FRAME_MS, STREAM_SAMPLE_RATE_HZ as RATE_HZ } from "@tarnel/protocol";

/** Entries timed (the session's first is reported apart). */
const ENTRIES = 20;
/** 128 frames at the player's 16 kHz. */
const RENDER_QUANTUM_MS = (1000 * 128) / RATE_HZ;
/** 3GPP TS 22.179 (MCPTT): late call entry time, without floor control, at most 150 ms. */
const KPI_MS = 150;
/** A loud tone (well over the onset threshold of a quarter of full scale). */
const TONE_HZ = 440;
const TONE_AMPLITUDE = 0.5;

type ProbedWindow = Window & { __tarnelProbes?: TimingProbes; __lateShownAt?: number | null };

interface Entry {
  /** Screen shown → first sample out, ms. */
  delay: number;
  /** Screen shown → the first decoded PCM of the talk handed to the player (page side). */
  toPlayer: number;
  /** That PCM handed over → its first sample out (the audio thread: start buffer, render burst). */
  inPlayer: number;
  /** Milliseconds the talk had been on air when B entered. */
  intoTalk: number;
}

/** Ten seconds of a steady tone as Opus packets of 20 ms, sent in a loop. */
async function toneVoice(): Promise<Voice> {
  await loadOpus(instantiateOpusForNode);
  const encoder = new OpusEncoder();
  const packets: Uint8Array[] = [];
  const frame = new Int16Array(FRAME_SAMPLES);
  for (let p = 0; p < 500; p++) {
    for (let i = 0; i < FRAME_SAMPLES; i++)
      frame[i] = Math.round(TONE_AMPLITUDE * 32767 * Math.sin((2 * Math.PI * TONE_HZ * (p * FRAME_SAMPLES + i)) / RATE_HZ));
    packets.push(encoder.encode(frame).slice());
  }
  encoder.destroy();
  return { intervalMs: FRAME_MS, packet: (seq) => packets[seq % packets.length] };
}

const banner = (page: Page) => page.locator(".other-group-banner");

/** Marks the page time of the DOM commit that shows the "Late" screen's title, and clears the probes. */
function armEntry(page: Page, groupName: string): Promise<void> {
  return page.evaluate((name) => {
    const w = window as ProbedWindow;
    w.__tarnelProbes!.reset();
    w.__lateShownAt = null;
    const known = new Set(Array.from(document.querySelectorAll(".group-title-name")));
    const observer = new MutationObserver(() => {
      const title = Array.from(document.querySelectorAll(".group-title-name")).find((t) => !known.has(t) && t.textContent === name);
      if (!title) return;
      w.__lateShownAt = w.__tarnelProbes!.now();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, groupName);
}

/** The entry's marks, in page time: the screen shown, the first loud PCM handed to the player, its first sample out. */
function entryMarks(page: Page): Promise<{ shownAt: number; fedAt: number; playedAt: number }> {
  return page.evaluate(() => {
    const w = window as ProbedWindow;
    const probes = w.__tarnelProbes!;
    const offset = probes.dateOffset();
    // Worklet marks carry Date.now(), whole milliseconds: the middle of that millisecond.
    const onset = probes.log.playOnsets[0];
    return { shownAt: w.__lateShownAt!, fedAt: probes.log.decodes[0]?.fedAt ?? NaN, playedAt: onset.at + 0.5 - offset };
  });
}

function summary(values: number[]) {
  const sorted = [...values].sort((x, y) => x - y);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted[sorted.length - 1] ?? NaN, min: sorted[0] ?? NaN };
}

export async function lateEntryBench(): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  await buildProbedClient();
  const voice = await toneVoice();
  const dataDir = mkdtempSync(join(tmpdir(), "tarnel-bench-late-entry-"));
  const { url, server } = await startProbedServer(dataDir);
  let phone: Phone | null = null;
  let talker: WireClient | null = null;
  try {
    const anna = await registerUser(url, "Anna");
    const ben = await registerUser(url, "Ben");
    const late = await groupWith(url, anna, "Late", [ben]);
    const other = await groupWith(url, anna, "Other", [ben]);
    talker = await WireClient.connect(url, anna);
    phone = await launchPhone(url);
    const page = phone.page;
    await signIn(page, url, ben);
    await page.waitForFunction(() => (window as ProbedWindow).__tarnelProbes !== undefined);

    const entries: Entry[] = [];
    for (let i = 0; i <= ENTRIES; i++) {
      await openGroup(page, other.name);
      const streamId = await talker.startTalking(late.id, voice);
      const startedAt = Date.now();
      await banner(page).waitFor();
      // Entries fall at spread-out moments between two packets.
      await page.waitForTimeout(200 + ((i * 37) % 200));
      await armEntry(page, late.name);
      const intoTalk = Date.now() - startedAt;
      await banner(page).click();
      await page.waitForFunction(() => (window as ProbedWindow).__tarnelProbes!.log.playOnsets.length > 0, undefined, { timeout: 10_000, polling: 20 });
      const marks = await entryMarks(page);
      await talker.stopTalking(streamId);
      await page.locator(".talking-banner").waitFor({ state: "detached" });
      // Back from the entered group leads to the list (it replaced the other group's screen).
      await page.getByRole("button", { name: "Back" }).last().click();
      await page.getByRole("button", { name: "Join with QR" }).waitFor();

      entries.push({ delay: marks.playedAt - marks.shownAt, toPlayer: marks.fedAt - marks.shownAt, inPlayer: marks.playedAt - marks.fedAt, intoTalk });
    }

    const [first, ...later] = entries;
    const delay = summary(later.map((e) => e.delay));
    const n = later.length;
    const kpi = "3GPP MCPTT late call entry KPI";
    const rows: Row[] = [
      row("late entry", `late entry delay p50 (${n} entries)`, delay.p50, "ms", kpi, KPI_MS),
      row("late entry", `late entry delay p95 (${n} entries)`, delay.p95, "ms", kpi, KPI_MS),
      row("late entry", "first entry of the session", first.delay, "ms", kpi, KPI_MS),
      row("late entry", "stage p50: screen shown → PCM at the player", summary(later.map((e) => e.toPlayer)).p50, "ms", "one packet interval", FRAME_MS),
      row(
        "late entry",
        "stage p50: PCM at the player → first sample out",
        summary(later.map((e) => e.inPlayer)).p50,
        "ms",
        "render quantum",
        RENDER_QUANTUM_MS,
      ),
    ];
    return {
      rows,
      details: {
        measured:
          "B in another group's screen taps the banner of a talk on air in 'Late': from the DOM commit showing the 'Late' screen to the first loud sample of the talk leaving B's stream player",
        delay,
        first,
        entries: later,
      },
    };
  } finally {
    talker?.close();
    await phone?.close().catch(() => undefined);
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
