// The trials of the network section, each on the same three phones and server (see network.ts):
// a fault of the talker's or the listener's link mid-talk, a short outage, a slow link, a server
// restart. Every wait has a cap, so a phone that never notices or never hears again is reported
// as such instead of holding the run. Times are taken in page time (the bench's clock plus each
// page's measured offset), where the phones' own marks are.
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "@playwright/test";
import type { ProbeLog } from "@tarnel/app/diagnostics/timing_marks";
import type { NetRelay, RelayConnection } from "@tarnel/testkit/net_relay";
import { benchNow, calibrate, probeLog, pttButton, readPacketLines, resetProbes } from "./latency";
import { followClicks, workletTime, type ClickPath, type PageClock } from "./latency_stages";
import { alignOnsets } from "./onset_alignment";
import { firstState, shownLost, shownOnline, soundAgain, waitForMark } from "./network_watch";
import { startProbedServer } from "./probed_client";
import type { Child } from "./processes";

/** How long a phone is given to notice a fault, and (a link that dies silently) how long the outage lasts. */
export const DETECT_CAP_MS = 6000;
/** How long after the link is back audio is waited for. */
export const HEARD_CAP_MS = 6000;
/** How long after the server is back a reconnection is waited for. */
export const RECONNECT_CAP_MS = 20_000;
/** Time into the talk before the fault: the listener's player has settled. */
const TALK_LEAD_MS = 2000;
export const OUTAGE_MS = 2000;
/** After the outage, the listener's lag behind live is read this long after the link is back. */
export const CATCH_UP_MS = 5000;
export const DELAY_MS = 100;
export const JITTER_MS = 50;
const DELAYED_TALK_MS = 10_000;

export interface Rig {
  /** The talker, behind `talkerRelay`; its fake microphone plays the network signal. */
  talker: Page;
  /** The listener, behind `listenerRelay`. */
  listener: Page;
  /** A listener straight on the server: the clean link. */
  clean: Page;
  talkerRelay: NetRelay;
  listenerRelay: NetRelay;
  server: Child;
  port: number;
  dataDir: string;
  serverEnv: Record<string, string>;
  packetFile: string;
  /** Press → on air, ms, of every press of the section. */
  pressesMs: number[];
}

type TestWindow = Window & { __tarnelTest?: { app: { online: boolean; connection: { reconnectNow(): void } } } };

const isOnline = (page: Page) => page.evaluate(() => (window as TestWindow).__tarnelTest!.app.online);
const reconnectNow = (page: Page) => page.evaluate(() => (window as TestWindow).__tarnelTest!.app.connection.reconnectNow());
const since = (mark: number | null, from: number) => (mark === null ? null : mark - from);

/** Time to go on air after a press; a press can wait for an earlier talk's end (its stop's reply). */
const ON_AIR_CAP_MS = 15_000;

/** Presses the talker's button and waits until it is on air; the wait is kept in `rig.pressesMs`. */
async function press(rig: Rig): Promise<void> {
  const page = rig.talker;
  const box = await pttButton(page).boundingBox();
  if (!box) throw new Error("the push-to-talk button is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const pressedAt = Date.now();
  await page.mouse.down();
  try {
    await page.locator('.ptt-button[data-talking="true"]').waitFor({ timeout: ON_AIR_CAP_MS });
    rig.pressesMs.push(Date.now() - pressedAt);
  } catch {
    const look = await page.locator(".ptt-button").evaluate((b) => `${b.getAttribute("data-state")}: ${b.getAttribute("aria-label")}`);
    const status = await page
      .locator(".ptt-status")
      .first()
      .textContent()
      .catch(() => null);
    await page.mouse.up();
    throw new Error(`the talker did not go on air within ${ON_AIR_CAP_MS / 1000} s (button ${look}; status ${status})`);
  }
}

/** Brings a phone back online between trials, helped by "Reconnect now" so no trial waits out a back-off. */
async function bringOnline(page: Page): Promise<void> {
  const until = Date.now() + RECONNECT_CAP_MS;
  while (!(await isOnline(page))) {
    if (Date.now() > until) throw new Error("a phone did not come back online");
    await reconnectNow(page);
    await sleep(200);
  }
}

/** The links clean, every phone online, no talk on air. */
export async function settle(rig: Rig): Promise<void> {
  for (const relay of [rig.talkerRelay, rig.listenerRelay]) {
    relay.setDelay(0, 0);
    relay.thaw();
  }
  await rig.talker.mouse.up();
  for (const page of [rig.talker, rig.listener, rig.clean]) {
    await bringOnline(page);
    await page.locator('.ptt-button[data-state="ready"]').waitFor({ timeout: 15_000 });
  }
  await sleep(500);
}

/** Cuts the connections that a fault left behind (a stranded or thawed old link), so the phone's next one is fresh. */
function cutOld(connections: RelayConnection[]): void {
  for (const c of connections) if (!c.closed) c.cut();
}

export interface LossTrial {
  /** Fault → the phone shows the connection lost, ms; null when it never did within the cap. */
  noticedMs: number | null;
  /** Link back → sound at the listener's speaker again, ms (listener trials). */
  heardAgainMs?: number | null;
}

/**
 * The listener's link dies mid-talk. "freeze": silently, for DETECT_CAP_MS; then the network is
 * back but the old connections stay dead (a network change: only new connections get through).
 * "cut": with a reset, and the link passes again at once (the phone is told; the anchor).
 */
export async function listenerLoss(rig: Rig, fault: "freeze" | "cut"): Promise<LossTrial> {
  const relay = rig.listenerRelay;
  const clock = await calibrate(rig.listener);
  await press(rig);
  const old = relay.connections();
  try {
    await sleep(TALK_LEAD_MS);
    const faultAt = benchNow();
    if (fault === "cut") relay.cut();
    else relay.freeze();
    const page = faultAt + clock.offset;
    const noticed = await waitForMark(rig.listener, DETECT_CAP_MS, (w) => firstState(w.states, page, shownLost(false)));
    let backAt = page;
    if (fault === "freeze") {
      await sleep(Math.max(0, faultAt + DETECT_CAP_MS - benchNow()));
      for (const c of old) c.strand();
      relay.thaw();
      backAt = benchNow() + clock.offset;
    }
    const heard = await waitForMark(rig.listener, HEARD_CAP_MS, (w) => soundAgain(w.sound, backAt));
    return { noticedMs: since(noticed, page), heardAgainMs: since(heard, backAt) };
  } finally {
    await rig.talker.mouse.up();
    cutOld(old);
  }
}

/** The talker's link dies mid-talk while the button stays held: silently ("freeze") or with a reset ("cut", the anchor). */
export async function talkerLoss(rig: Rig, fault: "freeze" | "cut"): Promise<LossTrial> {
  const relay = rig.talkerRelay;
  const clock = await calibrate(rig.talker);
  await press(rig);
  const old = relay.connections();
  try {
    await sleep(TALK_LEAD_MS);
    const faultAt = benchNow() + clock.offset;
    if (fault === "cut") relay.cut();
    else relay.freeze();
    const noticed = await waitForMark(rig.talker, DETECT_CAP_MS, (w) => firstState(w.states, faultAt, shownLost(true)));
    return { noticedMs: since(noticed, faultAt) };
  } finally {
    await rig.talker.mouse.up();
    relay.thaw();
    cutOld(old);
  }
}

interface Heard {
  log: ProbeLog;
  clock: PageClock;
}

/** One press with every phone's probes cleared before and read after, the clicks followed to each listener. */
async function probedTalk(rig: Rig, during: (clocks: { listener: PageClock }) => Promise<void>) {
  const pages = [rig.talker, rig.listener, rig.clean];
  const clocks: PageClock[] = [];
  for (const page of pages) clocks.push(await calibrate(page));
  for (const page of pages) await resetProbes(page);
  await press(rig);
  const pressedAt = benchNow();
  let heldMs = 0;
  try {
    await during({ listener: clocks[1] });
  } finally {
    await rig.talker.mouse.up();
    heldMs = benchNow() - pressedAt;
  }
  // What is still on its way (the slow link, a catch-up) plays out.
  await sleep(1500);
  const logs = await Promise.all(pages.map(probeLog));
  const heard: Heard[] = logs.map((log, i) => ({ log, clock: clocks[i] }));
  const packets = readPacketLines(rig.packetFile);
  const follow = (h: Heard) => followClicks(heard[0].log, heard[0].clock, h.log, h.clock, packets);
  return {
    heldMs,
    sent: heard[0].log.captureOnsets.length,
    talker: heard[0],
    listener: { ...heard[1], ...follow(heard[1]) },
    clean: { ...heard[2], ...follow(heard[2]) },
  };
}

export interface CatchUpTrial {
  /** Thaw → sound at the listener's speaker again, ms. */
  heardAgainMs: number | null;
  /** Mouth-to-ear of the first click the listener played CATCH_UP_MS after the link was back, and the clean phone's for the same click. */
  behindMs: number | null;
  cleanMs: number | null;
  sent: number;
  /** Distinct clicks played. */
  played: number;
  cleanPlayed: number;
  /** Onsets the listener's player produced, and each one's lag behind the talker's microphone. */
  onsets: number;
  lagsMs: { afterBackMs: number; behindMs: number | null }[];
}

/** The listener's link freezes for OUTAGE_MS mid-talk and then thaws, the same link, delivering all it held. */
export async function catchUp(rig: Rig): Promise<CatchUpTrial> {
  let backAt = 0;
  let heardAgainMs: number | null = null;
  const talk = await probedTalk(rig, async ({ listener }) => {
    await sleep(TALK_LEAD_MS + 1000);
    rig.listenerRelay.freeze();
    await sleep(OUTAGE_MS);
    rig.listenerRelay.thaw();
    backAt = benchNow();
    const page = backAt + listener.offset;
    heardAgainMs = since(await waitForMark(rig.listener, HEARD_CAP_MS, (w) => soundAgain(w.sound, page)), page);
    await sleep(Math.max(0, backAt + CATCH_UP_MS + 2000 - benchNow()));
  });
  // Which click each onset was, from the irregular intervals between them (a listener may drop some or skip ahead).
  const said = talk.talker.log.captureOnsets.map((o) => workletTime(talk.talker.clock, o.at));
  const playedBy = (h: Heard) => {
    const at = h.log.playOnsets.map((o) => workletTime(h.clock, o.at));
    return { at, click: alignOnsets(at, said) };
  };
  const listener = playedBy(talk.listener);
  const clean = playedBy(talk.clean);
  const late = listener.at.findIndex((t) => t >= backAt + CATCH_UP_MS);
  const click = late < 0 ? null : listener.click[late];
  const sameAtClean = click === null ? -1 : clean.click.indexOf(click);
  const distinct = (clicks: (number | null)[]) => new Set(clicks.filter((c) => c !== null)).size;
  return {
    heardAgainMs,
    behindMs: click === null ? null : listener.at[late] - said[click],
    cleanMs: click === null || sameAtClean < 0 ? null : clean.at[sameAtClean] - said[click],
    sent: said.length,
    played: distinct(listener.click),
    cleanPlayed: distinct(clean.click),
    onsets: listener.at.length,
    lagsMs: listener.at.map((t, i) => ({
      afterBackMs: Math.round(t - backAt),
      behindMs: listener.click[i] === null ? null : Math.round(t - said[listener.click[i]!]),
    })),
  };
}

export interface SlowLinkTrial {
  listener: ClickPath[];
  clean: ClickPath[];
  underruns: number;
  cleanUnderruns: number;
  minutes: number;
  sent: number;
}

/** A press of DELAYED_TALK_MS while the listener's link delays everything DELAY_MS ± JITTER_MS each way. */
export async function slowLink(rig: Rig): Promise<SlowLinkTrial> {
  rig.listenerRelay.setDelay(DELAY_MS, JITTER_MS);
  try {
    const talk = await probedTalk(rig, () => sleep(DELAYED_TALK_MS));
    return {
      listener: talk.listener.clicks,
      clean: talk.clean.clicks,
      underruns: talk.listener.log.underruns.length,
      cleanUnderruns: talk.clean.log.underruns.length,
      minutes: talk.heldMs / 60_000,
      sent: talk.sent,
    };
  } finally {
    rig.listenerRelay.setDelay(0, 0);
  }
}

export interface RestartTrial {
  downMs: number;
  /** Server listening again → online again, ms, for the talker and the listener (each left to the app). */
  appMs: (number | null)[];
  /** The same for the clean phone, told "Reconnect now" every 50 ms from the moment the server listens. */
  atOnceMs: number | null;
}

/** Stops the server, waits `downMs`, starts a new one on the same port and data, and times the phones' return. */
export async function restart(rig: Rig, downMs: number): Promise<RestartTrial> {
  const pages = [rig.talker, rig.listener, rig.clean];
  const clocks: PageClock[] = [];
  for (const page of pages) clocks.push(await calibrate(page));
  await rig.server.stop();
  await sleep(downMs);
  rig.server = (await startProbedServer(rig.dataDir, { ...rig.serverEnv, PORT: String(rig.port) })).server;
  const readyAt = benchNow();
  const back = (i: number) => waitForMark(pages[i], RECONNECT_CAP_MS, (w) => firstState(w.states, readyAt + clocks[i].offset, shownOnline));
  const told = (async () => {
    const until = Date.now() + RECONNECT_CAP_MS;
    while (!(await isOnline(rig.clean)) && Date.now() < until) {
      await reconnectNow(rig.clean);
      await sleep(50);
    }
  })();
  const [talker, listener, clean] = await Promise.all([back(0), back(1), told.then(() => back(2))]);
  return {
    downMs,
    appMs: [since(talker, readyAt + clocks[0].offset), since(listener, readyAt + clocks[1].offset)],
    atOnceMs: since(clean, readyAt + clocks[2].offset),
  };
}
