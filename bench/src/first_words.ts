// No clipped first words: phone A's fake microphone plays speech that begins at its first sample
// (a new capture starts the file afresh, so the file starts at the press, as a user speaking as
// they press). Each press is timed from the pointer going down to the floor's grant, to the first
// packet handed to the socket and to the first audible sample leaving phone B's player (recorded
// by the test build's output tap), and the first 300 ms B heard are matched with the file's first
// 300 ms. First presses (the first after the group screen opened) and later ones are kept apart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { matchHeard } from "@tarnel/e2e/support/correlation";
import { writeSpeechFixture } from "@tarnel/e2e/support/fixtures";
import { setTalkTones } from "./access";
import { signUp } from "./latency";
import { buildProbedClient, startProbedServer } from "./probed_client";
import { percentile, row, type Row } from "./table";

const SESSIONS = 5;
const PRESSES_PER_SESSION = 4;
const HELD_MS = 1200;
const MATCH_MS = 300;
/**
 * The fake microphone's first sample comes within some 30 ms either side of the capture's start:
 * the match leaves this much of the file's start out, so that the file's offset in what was heard
 * can be found either way.
 */
const SLACK_MS = 40;
/** Heard samples above this (of full scale) are sound. */
const AUDIBLE = 1 / 500;
/** 3GPP MCPTT's KPI 1, the access time of an on-network call: at most 300 ms. */
const ANCHOR_MS = 300;
const ANCHOR = "3GPP MCPTT access time";
const GROUP = "First words";

interface Press {
  tones: boolean;
  first: boolean;
  grantMs: number;
  firstPacketMs: number;
  firstHeardMs: number;
  grantToHeardMs: number;
  correlation: number;
  lagMs: number;
}

interface TalkerMarks {
  down: number;
  grant: number;
  packet: number;
}

interface ListenerMarks {
  heardAt: number;
  samples: number[];
}

type BenchWindow = Window & {
  __tarnelTest?: {
    app: {
      socket: { sendAudio(...args: unknown[]): void; startStream(...args: unknown[]): Promise<number> } | null;
      groups: { id: string; name: string }[];
      api: { createInvite(groupId: string, expiresInSec: number): Promise<{ token: string }> } | null;
      createGroup(name: string): Promise<{ id: string }>;
      joinWithToken(token: string): Promise<unknown>;
    };
    tap: { chunks: { samples: Float32Array }[] } | null;
  };
  __talker?: TalkerMarks;
  __listener?: ListenerMarks;
};

/** On the talker: the press (a capturing listener), the grant's arrival and the first packet sent, in the machine's clock. */
async function markTalker(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as BenchWindow;
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    const marks: TalkerMarks = { down: 0, grant: 0, packet: 0 };
    w.__talker = marks;
    window.addEventListener("pointerdown", () => Object.assign(marks, { down: performance.timeOrigin + performance.now(), grant: 0, packet: 0 }), {
      capture: true,
    });
    const socket = w.__tarnelTest!.app.socket!;
    const send = socket.sendAudio.bind(socket);
    socket.sendAudio = (...args: unknown[]) => {
      if (marks.packet === 0) marks.packet = performance.timeOrigin + performance.now();
      send(...args);
    };
    const start = socket.startStream.bind(socket);
    socket.startStream = (...args: unknown[]) =>
      start(...args).then((id) => {
        marks.grant = performance.timeOrigin + performance.now();
        return id;
      });
  });
}

/** On the listener: when the first audible sample reached the output tap, and what followed it. */
async function markListener(page: Page): Promise<void> {
  await page.evaluate((audible) => {
    const w = window as BenchWindow;
    const marks: ListenerMarks = { heardAt: 0, samples: [] };
    w.__listener = marks;
    const chunks = w.__tarnelTest!.tap!.chunks;
    const push = chunks.push.bind(chunks);
    chunks.push = (...items) => {
      for (const chunk of items) {
        if (marks.heardAt === 0) {
          const at = chunk.samples.findIndex((s) => Math.abs(s) > audible);
          if (at < 0) continue;
          marks.heardAt = performance.timeOrigin + performance.now();
          marks.samples.push(...Array.from(chunk.samples.subarray(at), (s) => Math.round(s * 32768)));
        } else if (marks.samples.length < 16000) {
          marks.samples.push(...Array.from(chunk.samples, (s) => Math.round(s * 32768)));
        }
      }
      return push(...items);
    };
  }, AUDIBLE);
}

async function openGroup(page: Page): Promise<void> {
  await page.goto("/");
  await page.locator("ion-item", { has: page.getByText(GROUP, { exact: true }) }).click();
  await page.locator('.ptt-button[data-state="ready"]').waitFor();
}

async function press(talker: Page, listener: Page, tones: boolean, first: boolean, speech: Int16Array, rateHz: number): Promise<Press> {
  await listener.evaluate(() => {
    const m = (window as BenchWindow).__listener!;
    m.heardAt = 0;
    m.samples = [];
  });
  const box = (await talker.locator(".ptt-button").boundingBox())!;
  await talker.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await talker.mouse.down();
  try {
    await listener.waitForFunction(() => ((window as BenchWindow).__listener?.heardAt ?? 0) > 0, undefined, { timeout: 10_000 });
    await talker.waitForTimeout(HELD_MS);
  } finally {
    await talker.mouse.up();
  }
  await talker.locator('.ptt-button[data-state="ready"]').waitFor({ timeout: 10_000 });
  // What the listener still plays of the transmission.
  await listener.waitForTimeout(300);
  const t = await talker.evaluate(() => (window as BenchWindow).__talker!);
  const l = await listener.evaluate(() => (window as BenchWindow).__listener!);
  const slack = Math.round((rateHz * SLACK_MS) / 1000);
  const reference = speech.subarray(slack, slack + Math.round((rateHz * MATCH_MS) / 1000));
  const heard = Int16Array.from(l.samples.slice(0, reference.length + 3 * slack));
  const match = matchHeard(reference, heard, rateHz);
  return {
    tones,
    first,
    grantMs: t.grant - t.down,
    firstPacketMs: t.packet - t.down,
    firstHeardMs: l.heardAt - t.down,
    grantToHeardMs: l.heardAt - t.grant,
    correlation: match.windowed,
    // Where the file's first sample is in what was heard: 0 when heard from its start, negative when its start is missing.
    lagMs: (1000 * (match.lag - slack)) / rateHz,
  };
}

function stats(values: number[]): { p50: number; p95: number; min: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), min: sorted[0] ?? NaN };
}

export async function firstWordsBench(): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  await buildProbedClient();
  const speech = writeSpeechFixture("bench-first-words.wav", "Alpha team, move to the north gate now.");
  const dataDir = mkdtempSync(join(tmpdir(), "tarnel-bench-first-words-"));
  const { url, server } = await startProbedServer(dataDir, { REGISTER_RATE_LIMIT_MAX: "1000" });
  const phones: Phone[] = [];
  try {
    phones.push(await launchPhone(url, { audioFile: speech.path }));
    phones.push(await launchPhone(url));
    const [a, b] = phones.map((p) => p.page);
    await signUp(a, url, "talker");
    await signUp(b, url, "listener");
    const token = await a.evaluate(async (name) => {
      const app = (window as BenchWindow).__tarnelTest!.app;
      const group = await app.createGroup(name);
      return (await app.api!.createInvite(group.id, 3600)).token;
    }, GROUP);
    await b.evaluate((t) => (window as BenchWindow).__tarnelTest!.app.joinWithToken(t), token);
    await openGroup(b);
    await markListener(b);

    const presses: Press[] = [];
    const rows: Row[] = [];
    // With the permit tone (the default), then without: what the microphone hears while the tone
    // sounds is left out unless the user spoke before the grant.
    for (const tones of [true, false]) {
      if (!tones) await setTalkTones(a, false);
      for (let s = 0; s < SESSIONS; s++) {
        await openGroup(a);
        await markTalker(a);
        for (let i = 0; i < PRESSES_PER_SESSION; i++) presses.push(await press(a, b, tones, i === 0, speech.samples, speech.rateHz));
      }
      const tone = tones ? "permit tone on" : "tones off";
      for (const first of [true, false]) {
        const some = presses.filter((p) => p.tones === tones && p.first === first);
        const label = `${tone}, ${first ? "first press of a group" : "later presses"}`;
        const packet = stats(some.map((p) => p.firstPacketMs));
        const heard = stats(some.map((p) => p.firstHeardMs));
        const afterGrant = stats(some.map((p) => p.grantToHeardMs));
        rows.push(
          row("first words", `press → first packet sent p50 (${label}, ${some.length} presses)`, packet.p50, "ms", ANCHOR, ANCHOR_MS),
          row("first words", `  p95`, packet.p95, "ms", ANCHOR, ANCHOR_MS),
          row("first words", `press → first sample heard p50 (${label})`, heard.p50, "ms", ANCHOR, ANCHOR_MS),
          row("first words", `  p95`, heard.p95, "ms", ANCHOR, ANCHOR_MS),
          row("first words", `grant → first sample heard p50 (${label}; goal ≤ 100)`, afterGrant.p50, "ms", ANCHOR, ANCHOR_MS),
          row("first words", `  p95`, afterGrant.p95, "ms", ANCHOR, ANCHOR_MS),
        );
      }
      const these = presses.filter((p) => p.tones === tones);
      const correlations = stats(these.map((p) => p.correlation));
      const lags = stats(these.map((p) => Math.abs(p.lagMs)));
      rows.push(
        row("first words", `first ${MATCH_MS} ms heard vs the microphone file, windowed correlation p50 (${tone})`, correlations.p50, "", "identical", 1),
        row("first words", `  worst press`, correlations.min, "", "identical", 1),
        row("first words", `|offset| of the file's start in what was heard, p95 (${tone}; 0: heard from its first sample)`, lags.p95, "ms", ANCHOR, ANCHOR_MS),
      );
    }
    return {
      rows,
      details: {
        measured:
          "pointer down on A → grant, first sendAudio (A's clock), first audible sample at B's output tap (B's clock, the same machine clock); the first 300 ms heard matched with the microphone file's",
        presses,
      },
    };
  } finally {
    for (const phone of phones) await phone.close().catch(() => undefined);
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
