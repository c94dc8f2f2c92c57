// A phone's network, through the real client and the real server on loopback: the talker and one
// listener each reach the server through a TCP relay of their own that can freeze, cut or delay
// their link (packages/testkit net_relay), a second listener sits straight on the server (the
// clean link). Timed: a silent dead link noticed (listener, talker), audio heard again once the
// link is back, the return after a server restart, the catch-up after a 2 s outage, mouth-to-ear
// on a 100 ± 50 ms link; each beside the same measurement without the silent fault, in this run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { startRelay, type NetRelay } from "@tarnel/testkit/net_relay";
import { openGroup, signUp } from "./latency";
import { writeNetworkSignal } from "./network_signal";
import {
  catchUp,
  CATCH_UP_MS,
  DELAY_MS,
  DETECT_CAP_MS,
  HEARD_CAP_MS,
  JITTER_MS,
  listenerLoss,
  OUTAGE_MS,
  RECONNECT_CAP_MS,
  restart,
  settle,
  slowLink,
  talkerLoss,
  type Rig,
} from "./network_trials";
import { watchPhone } from "./network_watch";
import { buildProbedClient, startProbedServer } from "./probed_client";
import { percentile, row, type Row } from "./table";

const SECTION = "network";
const GROUP = "Network";
/** Repetitions of each fault. */
const REPS = 2;
const SLOW_TALKS = 2;
/** Server down times: a quick restart, and one long enough for a back-off to have grown. */
const RESTART_DOWN_MS = [3000, 20_000];

type TestWindow = Window & {
  __tarnelTest?: {
    app: {
      api: { createInvite(groupId: string, expiresInSec: number): Promise<{ token: string }> } | null;
      createGroup(name: string): Promise<{ id: string }>;
      joinWithToken(token: string): Promise<unknown>;
    };
  };
};

const present = (values: (number | null)[]) => values.filter((v): v is number => v !== null);
const worstOf = (values: (number | null)[]) => (values.length === 0 || values.some((v) => v === null) ? NaN : Math.max(...present(values)));

/** A time row over repetitions: the worst of them, or "never" when one did not complete within its cap. */
function timeRow(metric: string, values: (number | null)[], capMs: number, anchor: string, anchorValues: (number | null)[], note: string): Row {
  const r = row(SECTION, `${metric} (worst of ${values.length})`, worstOf(values), "ms", anchor, worstOf(anchorValues));
  const missed = values.filter((v) => v === null).length;
  if (values.length === 0) r.display = "failed";
  else if (missed > 0) r.display = `never (> ${capMs / 1000} s)${missed < values.length ? `, ${missed} of ${values.length}` : ""}`;
  r.note = note;
  return r;
}

/** Loads the app afresh (the session restored) on the group's screen, recording what it shows. */
async function reopen(page: Page): Promise<void> {
  await page.goto("/");
  await openGroup(page, GROUP);
  await watchPhone(page);
}

async function startRig(): Promise<{ rig: Rig; phones: Phone[] }> {
  const wav = writeNetworkSignal();
  const dataDir = mkdtempSync(join(tmpdir(), "tarnel-bench-network-"));
  const packetFile = join(dataDir, "packets.jsonl");
  const serverEnv = { TARNEL_BENCH_PROBES: packetFile, REGISTER_RATE_LIMIT_MAX: "1000" };
  const { url, server } = await startProbedServer(dataDir, serverEnv);
  const port = Number(new URL(url).port);
  const relays: NetRelay[] = [];
  const phones: Phone[] = [];
  try {
    relays.push(await startRelay({ target: port }), await startRelay({ target: port }));
    const [talkerRelay, listenerRelay] = relays;
    const via = (relay: NetRelay) => `http://127.0.0.1:${relay.port}`;
    const urls = [via(talkerRelay), via(listenerRelay), url];
    phones.push(await launchPhone(urls[0], { audioFile: wav }), await launchPhone(urls[1]), await launchPhone(urls[2]));
    const [talker, listener, clean] = phones.map((p) => p.page);
    await signUp(talker, urls[0], "talker");
    await signUp(listener, urls[1], "listener");
    await signUp(clean, urls[2], "clean");
    const token = await talker.evaluate(async (name) => {
      const app = (window as TestWindow).__tarnelTest!.app;
      const group = await app.createGroup(name);
      return (await app.api!.createInvite(group.id, 3600)).token;
    }, GROUP);
    for (const page of [listener, clean]) await page.evaluate((t) => (window as TestWindow).__tarnelTest!.app.joinWithToken(t), token);
    for (const page of [listener, clean, talker]) await reopen(page);
    await talker.locator(".group-title-counts", { hasText: "3 online" }).waitFor();
    return { rig: { talker, listener, clean, talkerRelay, listenerRelay, server, port, dataDir, serverEnv, packetFile, pressesMs: [] }, phones };
  } catch (error) {
    for (const phone of phones) await phone.close().catch(() => undefined);
    for (const relay of relays) await relay.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

export async function networkBench(): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  await buildProbedClient();
  const { rig, phones } = await startRig();
  const errors: Record<string, string> = {};
  /** Runs a trial; a failed one is noted and the rig brought back to clean links and online phones. */
  async function attempt<T>(name: string, trial: () => Promise<T>): Promise<T[]> {
    try {
      return [await trial()];
    } catch (error) {
      errors[name] = String(error);
      // A talker whose press hangs is given a fresh page (its session restored), or every later trial would fail too.
      if (String(error).includes("did not go on air")) await reopen(rig.talker).catch((e: unknown) => (errors[`${name}: reopening`] = String(e)));
      return [];
    } finally {
      await settle(rig).catch((error: unknown) => (errors[`${name}: settling`] = String(error)));
    }
  }
  /** `n` results, with one more try when one failed. */
  const repeat = async <T>(name: string, n: number, trial: () => Promise<T>) => {
    const results: T[] = [];
    for (let i = 0; i < n + 1 && results.length < n; i++) results.push(...(await attempt(`${name} ${i + 1}`, trial)));
    return results;
  };
  try {
    const slow = await repeat("slow link", SLOW_TALKS, () => slowLink(rig));
    const outage = await repeat("catch-up", REPS, () => catchUp(rig));
    const listenerCut = await repeat("listener cut", REPS, () => listenerLoss(rig, "cut"));
    const listenerFreeze = await repeat("listener freeze", REPS, () => listenerLoss(rig, "freeze"));
    const talkerCut = await repeat("talker cut", REPS, () => talkerLoss(rig, "cut"));
    const talkerFreeze = await repeat("talker freeze", REPS, () => talkerLoss(rig, "freeze"));
    const restarts = [];
    for (const downMs of RESTART_DOWN_MS) restarts.push(...(await attempt(`restart after ${downMs} ms`, () => restart(rig, downMs))));

    const cutNoticed = "the link cut (a reset): noticed";
    const cutHeard = "the link cut (a reset), passing again at once: heard again";
    const rows: Row[] = [
      timeRow(
        "dead link noticed, listener: link frozen mid-talk",
        listenerFreeze.map((t) => t.noticedMs),
        DETECT_CAP_MS,
        cutNoticed,
        listenerCut.map((t) => t.noticedMs),
        "goal ≤ 3 s",
      ),
      timeRow(
        "dead link noticed, talker: link frozen mid-talk, button held",
        talkerFreeze.map((t) => t.noticedMs),
        DETECT_CAP_MS,
        cutNoticed,
        talkerCut.map((t) => t.noticedMs),
        "goal ≤ 3 s, told while the button is held",
      ),
      timeRow(
        `audio heard again, new network: link back after ${DETECT_CAP_MS / 1000} s frozen, old connection dead`,
        listenerFreeze.map((t) => t.heardAgainMs ?? null),
        HEARD_CAP_MS,
        cutHeard,
        listenerCut.map((t) => t.heardAgainMs ?? null),
        "goal ≤ 1 s",
      ),
      timeRow(
        `audio heard again, same link: thawed after ${OUTAGE_MS / 1000} s frozen`,
        outage.map((t) => t.heardAgainMs),
        HEARD_CAP_MS,
        cutHeard,
        listenerCut.map((t) => t.heardAgainMs ?? null),
        "goal ≤ 1 s",
      ),
    ];
    for (const r of restarts) {
      rows.push(
        timeRow(
          `reconnect after a server restart, down ${r.downMs / 1000} s, app in front (talker, listener)`,
          r.appMs,
          RECONNECT_CAP_MS,
          "'Reconnect now' every 50 ms (clean phone)",
          [r.atOnceMs],
          "goal ≤ 1 s",
        ),
      );
    }
    const sent = outage.reduce((n, t) => n + t.sent, 0);
    rows.push(
      timeRow(
        `behind live ${CATCH_UP_MS / 1000} s after a ${OUTAGE_MS / 1000} s outage: mouth-to-ear of the click then`,
        outage.map((t) => t.behindMs),
        HEARD_CAP_MS,
        "clean phone, the same click",
        outage.map((t) => t.cleanMs),
        "goal ≤ 1 s (within 1 s of live within 5 s)",
      ),
      {
        ...row(
          SECTION,
          `clicks played after a ${OUTAGE_MS / 1000} s outage (${sent} sent in ${outage.length} talks)`,
          outage.reduce((n, t) => n + t.played, 0),
          "clicks",
          "clean phone, the same talks",
          outage.reduce((n, t) => n + t.cleanPlayed, 0),
        ),
        note: `goal: every one (${sent})`,
      },
    );
    const m2e = (clicks: { total: number }[], p: number) =>
      percentile(
        clicks.map((c) => c.total).sort((a, b) => a - b),
        p,
      );
    const slowClicks = slow.flatMap((t) => t.listener);
    const cleanClicks = slow.flatMap((t) => t.clean);
    const minutes = slow.reduce((n, t) => n + t.minutes, 0);
    const link = `${DELAY_MS} ± ${JITTER_MS} ms link each way`;
    const cleanLink = "clean link, the same talks";
    rows.push(
      { ...row(SECTION, `mouth-to-ear p50, ${link} (${slowClicks.length} clicks)`, m2e(slowClicks, 50), "ms", cleanLink, m2e(cleanClicks, 50)) },
      { ...row(SECTION, `mouth-to-ear p95, ${link}`, m2e(slowClicks, 95), "ms", cleanLink, m2e(cleanClicks, 95)), note: "goal ≤ 300 ms (3GPP MCPTT)" },
      {
        ...row(
          SECTION,
          `player underruns a minute, ${link} (${minutes.toFixed(2)} min)`,
          slow.reduce((n, t) => n + t.underruns, 0) / minutes,
          "/min",
          cleanLink,
          slow.reduce((n, t) => n + t.cleanUnderruns, 0) / minutes,
        ),
        note: "goal 0 (no underrun-caused gap)",
      },
    );
    return {
      rows,
      details: {
        measured:
          "talker and listener each behind a loopback TCP relay, a clean listener straight on the server; noticed = the app not online, the offline banner, or (talker) the on-air look gone while held; heard again = the first run of sound at the output tap that began after the link was back",
        caps: { DETECT_CAP_MS, HEARD_CAP_MS, RECONNECT_CAP_MS },
        listenerFreeze,
        listenerCut,
        talkerFreeze,
        talkerCut,
        outage,
        restarts,
        pressToOnAirMs: rig.pressesMs.map(Math.round),
        slow: slow.map((t) => ({ ...t, listener: t.listener.map((c) => c.total), clean: t.clean.map((c) => c.total) })),
        errors,
      },
    };
  } finally {
    for (const phone of phones) await phone.close().catch(() => undefined);
    await rig.talkerRelay.close();
    await rig.listenerRelay.close();
    await rig.server.stop();
    rmSync(rig.dataDir, { recursive: true, force: true });
  }
}
