// Mouth-to-ear latency on loopback: two headless chromium phones and the real server. Phone A's
// fake microphone plays a train of clicks while A holds the push-to-talk button; each click is
// timed from the moment its first loud sample enters A's capture worklet to the moment it leaves
// B's stream player, with the stages in between, against the floor of the design.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { availableParallelism } from "node:os";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { ProbeLog, TimingProbes } from "@tarnel/app/diagnostics/timing_marks";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { wavBytes } from "@tarnel/e2e/support/fixtures_audio";
import { followClicks, STAGES, type ClickPath, type PacketLine, type PageClock, type Stage } from "./latency_stages";
import { BENCH_BUILD, BENCH_DIR } from "./paths";
import { buildProbedClient, startProbedServer } from "./probed_client";
import { percentile, row, type Row } from "./table";
import { STREAM_FRAME_SIZE_MS as FRAME_MS, STREAM_SAMPLE_RATE_HZ as RATE_HZ } from "@tarnel/protocol";

const CLICKS = 20;
const SPACING_S = 0.45;
const BURST_S = 0.005;
const TONE_HZ = 1000;
const AMPLITUDE = 0.6;
/** Silence before the first click, so the listener's player has started and settled. */
const LEAD_S = 1;
/** Silence after the last click (the fake microphone repeats a file's last block unless it ends in silence). */
const TAIL_S = 1;
/** Transmissions on an idle machine, then with every core kept busy by other processes. */
const IDLE_TRANSMISSIONS = 3;
const LOADED_TRANSMISSIONS = 2;
const RENDER_QUANTUM_FRAMES = 128;
/** Documented libopus look-ahead for 20 ms frames outside the restricted low-delay mode: 2.5 ms + 4 ms delay compensation. */
const DOCUMENTED_LOOKAHEAD_MS = 6.5;

const PASSWORD = "bench-password";

/**
 * Both hooks are optional because the page sets them itself after loading. The callbacks below use
 * them with "!", which holds only once openGroup has waited for the probes and signUp has brought
 * the app up.
 */
type ProbedWindow = Window & { __tarnelProbes?: TimingProbes; __tarnelTest?: { app: TestApp } };
interface TestApp {
  groups: { id: string; name: string }[];
  api: { createInvite(groupId: string, expiresInSec: number): Promise<{ token: string }> } | null;
  createGroup(name: string): Promise<{ id: string }>;
  joinWithToken(token: string): Promise<unknown>;
}

type Load = "idle" | "loaded";

export const benchNow = () => performance.timeOrigin + performance.now();

/** The click train as a 16 kHz WAV: 5 ms bursts of a 1 kHz tone, starting at a zero crossing. */
function writeClickTrain(): string {
  const total = Math.round((LEAD_S + (CLICKS - 1) * SPACING_S + BURST_S + TAIL_S) * RATE_HZ);
  const samples = new Int16Array(total);
  for (let c = 0; c < CLICKS; c++) {
    const start = Math.round((LEAD_S + c * SPACING_S) * RATE_HZ);
    for (let i = 0; i < Math.round(BURST_S * RATE_HZ); i++)
      samples[start + i] = Math.round(AMPLITUDE * 32767 * Math.sin((2 * Math.PI * TONE_HZ * i) / RATE_HZ));
  }
  mkdirSync(BENCH_BUILD, { recursive: true });
  const path = join(BENCH_BUILD, "clicks.wav");
  writeFileSync(path, wavBytes(samples, RATE_HZ));
  return path;
}

/** OPUS_GET_LOOKAHEAD of the system libopus (the same 1.3.1 as the app's WebAssembly build) for the app's encoder settings. */
function opusLookahead(): { ms: number; source: string } {
  // Without gcc, the libopus headers or a working binary the bench still runs: the catch gives the
  // documented figure, and the source text tells in the details which of the two was used.
  try {
    mkdirSync(BENCH_BUILD, { recursive: true });
    const exe = join(BENCH_BUILD, "opus_lookahead");
    execFileSync("gcc", ["-O2", "-o", exe, join(BENCH_DIR, "native", "opus_lookahead.c"), "-lopus"]);
    const out = JSON.parse(execFileSync(exe).toString()) as { samples: number; rate: number; version: string };
    // For example, 104 samples at 16000 Hz give 6.5 ms.
    return { ms: (1000 * out.samples) / out.rate, source: `OPUS_GET_LOOKAHEAD of ${out.version}: ${out.samples} samples at ${out.rate} Hz` };
  } catch (error) {
    return { ms: DOCUMENTED_LOOKAHEAD_MS, source: `documented 2.5 ms + 4 ms (native query failed: ${String(error).split("\n")[0]})` };
  }
}

/**
 * Goes through the account form and returns once the group list's "Join with QR" button shows, so
 * a caller can use the app's test hooks straight after. Every account gets the same password.
 */
export async function signUp(page: Page, url: string, username: string): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "New here? Create an account" }).click();
  await page.getByLabel("Server URL").fill(url);
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByRole("button", { name: "Join with QR" }).waitFor();
}

export const pttButton = (page: Page) => page.getByRole("button", { name: "Push to talk" });

export async function openGroup(page: Page, name: string): Promise<void> {
  await page.locator("ion-item", { has: page.getByText(name, { exact: true }) }).click();
  await pttButton(page).waitFor();
  await page.waitForFunction(() => (window as ProbedWindow).__tarnelProbes !== undefined);
}

/** The page clock against the bench's: the round trip with the shortest time, and Date.now() against the page clock. */
export async function calibrate(page: Page): Promise<PageClock & { rttMs: number }> {
  let best = { rttMs: Infinity, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const t0 = benchNow();
    const p = await page.evaluate(() => (window as ProbedWindow).__tarnelProbes!.now());
    const t1 = benchNow();
    if (t1 - t0 < best.rttMs) best = { rttMs: t1 - t0, offset: p - (t0 + t1) / 2 };
  }
  const dateOffset = await page.evaluate(() => (window as ProbedWindow).__tarnelProbes!.dateOffset());
  return { ...best, dateOffset };
}

export const probeLog = (page: Page) => page.evaluate(() => (window as ProbedWindow).__tarnelProbes!.log) as Promise<ProbeLog>;
export const resetProbes = (page: Page) => page.evaluate(() => (window as ProbedWindow).__tarnelProbes!.reset());

export function readPacketLines(file: string): PacketLine[] {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as PacketLine);
}

/** One busy loop per core, until stopped: the machine under load. */
function loadEveryCore(): { stop(): void } {
  const hogs: ChildProcess[] = Array.from({ length: availableParallelism() }, () => spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }));
  return { stop: () => hogs.forEach((h) => h.kill("SIGKILL")) };
}

/** One transmission: A holds the button until B has played every click (or time runs out). */
async function transmit(a: Page, b: Page): Promise<{ talker: ProbeLog; listener: ProbeLog; heldMs: number }> {
  await resetProbes(a);
  await resetProbes(b);
  const box = await pttButton(a).boundingBox();
  if (!box) throw new Error("the push-to-talk button is not on screen");
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.mouse.down();
  const pressed = Date.now();
  let heldMs = 0;
  try {
    const trainMs = 1000 * (LEAD_S + (CLICKS - 1) * SPACING_S);
    await b
      .waitForFunction((n) => (window as ProbedWindow).__tarnelProbes!.log.playOnsets.length >= n, CLICKS, { timeout: trainMs + 10_000, polling: 100 })
      .catch(() => undefined);
    // The last click's packets are on their way out: let them play.
    await b.waitForTimeout(300);
  } finally {
    await a.mouse.up();
    heldMs = Date.now() - pressed;
  }
  await a.locator('.ptt-button[data-talking="false"]').waitFor({ timeout: 10_000 });
  return { talker: await probeLog(a), listener: await probeLog(b), heldMs };
}

function summary(values: number[]): { p50: number; p95: number; max: number; min: number } {
  // Sorts a copy, by number, since the default sort compares as strings. With no values, max and
  // min are NaN.
  const sorted = [...values].sort((x, y) => x - y);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted[sorted.length - 1] ?? NaN, min: sorted[0] ?? NaN };
}

export async function latencyBench(): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  await buildProbedClient();
  const wav = writeClickTrain();
  const lookahead = opusLookahead();
  const dataDir = mkdtempSync(join(tmpdir(), "tarnel-bench-latency-"));
  const packetFile = join(dataDir, "packets.jsonl");
  const { url, server } = await startProbedServer(dataDir, { TARNEL_BENCH_PROBES: packetFile });
  const phones: Phone[] = [];
  try {
    phones.push(await launchPhone(url, { audioFile: wav }));
    phones.push(await launchPhone(url));
    const [a, b] = phones.map((p) => p.page);

    await signUp(a, url, "talker");
    await signUp(b, url, "listener");
    const token = await a.evaluate(async () => {
      const app = (window as ProbedWindow).__tarnelTest!.app;
      const group = await app.createGroup("Latency");
      return (await app.api!.createInvite(group.id, 3600)).token;
    });
    await b.evaluate((t) => (window as ProbedWindow).__tarnelTest!.app.joinWithToken(t), token);
    await b.goto("/");
    await openGroup(b, "Latency");
    await a.goto("/");
    await openGroup(a, "Latency");
    await a.locator(".group-title-counts", { hasText: "2 online" }).waitFor();

    const clicks: Record<Load, ClickPath[]> = { idle: [], loaded: [] };
    const underruns: Record<Load, { count: number; minutes: number }> = { idle: { count: 0, minutes: 0 }, loaded: { count: 0, minutes: 0 } };
    const runs: Record<string, unknown>[] = [];
    const plan: Load[] = [...Array<Load>(IDLE_TRANSMISSIONS).fill("idle"), ...Array<Load>(LOADED_TRANSMISSIONS).fill("loaded")];
    for (const load of plan) {
      const clockA = await calibrate(a);
      const clockB = await calibrate(b);
      const hogs = load === "loaded" ? loadEveryCore() : null;
      let result: Awaited<ReturnType<typeof transmit>>;
      try {
        result = await transmit(a, b);
      } finally {
        hogs?.stop();
      }
      const { talker, listener, heldMs } = result;
      const matched = followClicks(talker, clockA, listener, clockB, readPacketLines(packetFile));
      clicks[load].push(...matched.clicks);
      underruns[load].count += listener.underruns.length;
      underruns[load].minutes += heldMs / 60_000;
      const hops = summary(matched.hopsMs);
      runs.push({
        load,
        clockA,
        clockB,
        heldMs,
        underruns: listener.underruns.length,
        underrunsMsAfterFirstPacket: listener.underruns.map((u) => Math.round(u.arrived - (listener.received[0]?.at ?? NaN))),
        firstArrivalsMs: listener.received.slice(0, 10).map((r) => Math.round(r.at - listener.received[0].at)),
        captureOnsets: talker.captureOnsets.length,
        playOnsets: listener.playOnsets.length,
        followed: matched.clicks.length,
        lost: matched.lost,
        misaligned: matched.misaligned,
        workletMarkHopMs: { p50: hops.p50, max: hops.max },
        packetsSent: talker.encodes.filter((e) => e.seq >= 0).length,
        packetsReceived: listener.received.length,
        carriers: matched.clicks.map((c) => c.carrierSeq - c.captureSeq),
      });
    }
    if (clicks.idle.length === 0) throw new Error(`no click was followed from A's microphone to B's player: ${JSON.stringify(runs)}`);

    const quantumMs = (1000 * RENDER_QUANTUM_FRAMES) / RATE_HZ;
    const floorTerms = { frame: FRAME_MS, lookahead: lookahead.ms, quantum: quantumMs };
    const floor = floorTerms.frame + floorTerms.lookahead + floorTerms.quantum;
    const total = summary(clicks.idle.map((c) => c.total));
    const loaded = summary(clicks.loaded.map((c) => c.total));
    const floorName = "floor (frame + look-ahead + quantum)";
    const n = clicks.idle.length;
    const m = clicks.loaded.length;
    const perMinute = (load: Load) => underruns[load].count / underruns[load].minutes;
    const packetsName = "packets a minute";
    const packetsPerMinute = 60_000 / FRAME_MS;
    const rows: Row[] = [
      row("latency", "floor term: 20 ms frame accumulation", floorTerms.frame, "ms", floorName, floor),
      row("latency", `floor term: Opus look-ahead, 16 kHz VOIP`, floorTerms.lookahead, "ms", floorName, floor),
      row("latency", `floor term: render quantum, ${RENDER_QUANTUM_FRAMES} frames at ${RATE_HZ / 1000} kHz`, floorTerms.quantum, "ms", floorName, floor),
      row("latency", `mouth-to-ear p50, idle (${n} clicks)`, total.p50, "ms", floorName, floor),
      row("latency", `mouth-to-ear p95, idle (${n} clicks)`, total.p95, "ms", floorName, floor),
      row("latency", `mouth-to-ear max, idle (${n} clicks)`, total.max, "ms", floorName, floor),
      row("latency", `mouth-to-ear p50, every core busy (${m} clicks)`, loaded.p50, "ms", floorName, floor),
      row("latency", `mouth-to-ear p95, every core busy (${m} clicks)`, loaded.p95, "ms", floorName, floor),
      row(
        "latency",
        `player underruns a minute, idle (${underruns.idle.count} in ${underruns.idle.minutes.toFixed(2)} min)`,
        perMinute("idle"),
        "/min",
        packetsName,
        packetsPerMinute,
      ),
      row(
        "latency",
        `player underruns a minute, every core busy (${underruns.loaded.count} in ${underruns.loaded.minutes.toFixed(2)} min)`,
        perMinute("loaded"),
        "/min",
        packetsName,
        packetsPerMinute,
      ),
    ];
    const stageAnchor: Partial<Record<Stage, [string, number]>> = {
      "frame accumulation": ["floor: 20 ms frame", floorTerms.frame],
      "codec look-ahead": ["floor: Opus look-ahead", floorTerms.lookahead],
      "player queue": ["floor: render quantum", floorTerms.quantum],
    };
    const stages: Record<string, unknown> = {};
    for (const stage of STAGES) {
      const s = summary(clicks.idle.map((c) => c.stages[stage]));
      stages[stage] = s;
      const [anchor, value] = stageAnchor[stage] ?? [floorName, floor];
      rows.push(row("latency", `stage p50: ${stage}`, s.p50, "ms", anchor, value));
    }
    return {
      rows,
      details: {
        measured:
          "first loud sample of a click entering A's capture worklet (quantum arrival) to the same click leaving B's stream player (quantum handed to the audio graph); output device latency not included",
        floor: { ...floorTerms, total: floor, lookaheadSource: lookahead.source },
        total,
        loaded,
        underruns,
        stages,
        serverToListenerSocket: summary(clicks.idle.map((c) => c.serverToListenerSocket)),
        runs,
        clicks,
      },
    };
  } finally {
    for (const phone of phones) await phone.close().catch(() => undefined);
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
