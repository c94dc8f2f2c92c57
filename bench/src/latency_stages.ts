// Follows each click of the latency benchmark through the marks of the talker's page, the
// server and the listener's page, and cuts its mouth-to-ear time into stages that add up to it.
import type { ProbeLog } from "@tarnel/app/diagnostics/timing_marks";

export const STAGES = [
  "frame accumulation",
  "codec look-ahead",
  "capture worklet to encoder",
  "encode",
  "send to server receive",
  "relay",
  "server to listener's decoder",
  "decode",
  "player queue",
] as const;
export type Stage = (typeof STAGES)[number];

export interface ClickPath {
  /** Index of the click among the talker's capture onsets. */
  click: number;
  /** When the click left the listener's player, in the bench's clock. */
  heardAt: number;
  /** Mouth to ear, ms. */
  total: number;
  stages: Record<Stage, number>;
  /** Seq of the packet whose decoded PCM holds the click's onset, and of the one its capture onset fell in. */
  carrierSeq: number;
  captureSeq: number;
  /** Listener's socket receive minus the server's relay, ms (part of "server to listener's decoder"). */
  serverToListenerSocket: number;
}

export interface PacketLine {
  stream: number;
  seq: number;
  received: number;
  relayed: number;
}

/** Converts a page's clocks to the bench's: page time minus `offset`; worklet Date.now() also minus `dateOffset`. */
export interface PageClock {
  offset: number;
  dateOffset: number;
}

const pageTime = (clock: PageClock, t: number) => t - clock.offset;
// Date.now() is floored to the millisecond: the middle of that millisecond is the best estimate.
export const workletTime = (clock: PageClock, at: number) => at + 0.5 - clock.dateOffset - clock.offset;

export interface Matched {
  clicks: ClickPath[];
  /** Capture onsets that could not be followed to the listener's speaker, with the step that failed. */
  lost: { click: number; at: string }[];
  /** Capture onsets whose sample index disagrees with the encoder's frame and offset (should be none). */
  misaligned: number;
  /** Page receive minus worklet stamp of the worklet marks, ms: the message hop, for reference. */
  hopsMs: number[];
}

/**
 * For each click: its first loud sample enters the talker's capture worklet (E, in the quantum of
 * capture seq s at offset x) and leaves the listener's player (P). The carrier packet k (s or s+1)
 * is the one whose decoded PCM holds the onset, at offset y. Stages:
 *   frame accumulation  = batch s posted - E + x/rate             (first sample of frame s to its batch: ~20 ms)
 *   codec look-ahead     = batch k - batch s + (y - x)/rate        (~ the encoder's look-ahead)
 *   capture worklet to encoder = encode k start - batch k posted
 *   encode, decode       = the codec calls for packet k
 *   send to server receive = server receive k - encode k end
 *   relay                = server relay loop returned - server receive k
 *   server to listener's decoder = decode k start - relay returned
 *   player queue         = P - y/rate - decode k end              (frame k's first sample waiting to leave the player)
 * The terms with x and y cancel in the sum, which is P - E.
 */
export function followClicks(talker: ProbeLog, talkerClock: PageClock, listener: ProbeLog, listenerClock: PageClock, packets: PacketLine[]): Matched {
  const clicks: ClickPath[] = [];
  const lost: Matched["lost"] = [];
  let misaligned = 0;
  const hopsMs = [...talker.captureOnsets, ...talker.batches].map((m) => m.arrived - (m.at + 0.5 - talkerClock.dateOffset));
  hopsMs.push(...listener.playOnsets.map((m) => m.arrived - (m.at + 0.5 - listenerClock.dateOffset)));

  const stream = listener.received[0]?.stream;
  const server = new Map(packets.filter((p) => p.stream === stream).map((p) => [p.seq, p]));
  const encodes = new Map(talker.encodes.filter((e) => e.seq >= 0).map((e) => [e.seq, e]));
  const batches = new Map(talker.batches.map((b) => [b.index, b]));
  const received = new Map(listener.received.filter((r) => r.stream === stream).map((r) => [r.seq, r]));
  const playTimes = listener.playOnsets.map((p) => ({ at: workletTime(listenerClock, p.at), rateHz: p.rateHz }));
  let nextPlay = 0;

  talker.captureOnsets.forEach((onset, click) => {
    const fail = (at: string) => lost.push({ click, at });
    const entered = workletTime(talkerClock, onset.at);
    const captured = talker.encodes.find((e) => e.onset >= 0 && e.seq >= 0 && pageTime(talkerClock, e.start) >= entered - 1);
    if (!captured) return fail("no encoded frame holds the onset");
    const s = captured.seq;
    const x = captured.onset;
    const batchOfFrame = (seq: number) => seq + Math.floor(onset.sample / 320) - s;
    if (onset.sample % 320 !== x) misaligned++;
    const decoded = listener.decodes.find((d) => d.seq >= s && d.seq <= s + 2 && pageTime(listenerClock, d.start) > entered);
    if (!decoded) return fail("no decoded packet holds the onset");
    const k = decoded.seq;
    const enc = encodes.get(k);
    const batchS = batches.get(batchOfFrame(s));
    const batchK = batches.get(batchOfFrame(k));
    const relay = server.get(k);
    const got = received.get(k);
    if (!enc || !batchS || !batchK) return fail("talker marks of the carrier packet missing");
    if (!relay) return fail("server marks of the carrier packet missing");
    if (!got) return fail("listener's receive mark missing");
    const decodeStart = pageTime(listenerClock, decoded.start);
    const decodeEnd = pageTime(listenerClock, decoded.end);
    while (nextPlay < playTimes.length && playTimes[nextPlay].at < decodeEnd - 1) nextPlay++;
    const play = playTimes[nextPlay++];
    if (!play) return fail("the player never played the onset");
    const captureRate = onset.rateHz;
    const playRate = play.rateHz;
    const batchSAt = workletTime(talkerClock, batchS.at);
    const batchKAt = workletTime(talkerClock, batchK.at);
    const encStart = pageTime(talkerClock, enc.start);
    const encEnd = pageTime(talkerClock, enc.end);
    const stages: Record<Stage, number> = {
      "frame accumulation": batchSAt - entered + (1000 * x) / captureRate,
      "codec look-ahead": batchKAt - batchSAt + 1000 * (decoded.onset / playRate - x / captureRate),
      "capture worklet to encoder": encStart - batchKAt,
      encode: encEnd - encStart,
      "send to server receive": relay.received - encEnd,
      relay: relay.relayed - relay.received,
      "server to listener's decoder": decodeStart - relay.relayed,
      decode: decodeEnd - decodeStart,
      "player queue": play.at - (1000 * decoded.onset) / playRate - decodeEnd,
    };
    clicks.push({
      click,
      heardAt: play.at,
      total: play.at - entered,
      stages,
      carrierSeq: k,
      captureSeq: s,
      serverToListenerSocket: pageTime(listenerClock, got.at) - relay.relayed,
    });
  });
  return { clicks, lost, misaligned, hopsMs };
}
