import { describe, expect, it } from "vitest";
import { PlayoutQueue } from "./playout_queue";

const RATE = 16000;
const QUANTUM = 128;
const PACKET = 320;
const ms = (n: number) => (RATE * n) / 1000;

/** A packet of `PACKET` samples: a loud tone (`loud`) or digital silence, numbered by a marker at its first sample. */
function packet(loud: boolean, mark = 0): Int16Array {
  const pcm = new Int16Array(PACKET);
  if (loud) for (let i = 0; i < PACKET; i++) pcm[i] = Math.round(12000 * Math.sin((2 * Math.PI * 440 * i) / RATE)) || 1;
  if (mark !== 0) pcm[0] = mark;
  return pcm;
}

interface Run {
  out: number[];
  levels: number[];
}

/**
 * Plays `quanta` render quanta; `arrivals(t)` gives the packets that arrive just before the quantum
 * that starts at sample time t.
 */
function play(queue: PlayoutQueue, quanta: number, arrivals: (t: number) => Int16Array[]): Run {
  const out: number[] = [];
  const levels: number[] = [];
  const block = new Float32Array(QUANTUM);
  for (let q = 0; q < quanta; q++) {
    for (const p of arrivals(q * QUANTUM)) queue.push(p);
    queue.render(block);
    for (const s of block) out.push(Math.round(s * 32768));
    levels.push(queue.stats().queuedSamples);
  }
  return { out, levels };
}

/** Packets every 20 ms from `from`, each arriving `lateness(i)` samples late; `loud(i)` picks speech or silence. */
function cadence(from: number, count: number, lateness: (i: number) => number, loud: (i: number) => boolean) {
  const due = Array.from({ length: count }, (_, i) => ({ at: from + i * PACKET + lateness(i), i }));
  return (t: number) =>
    due.filter((d) => d.at >= t - QUANTUM && d.at < t).map((d) => packet(loud(d.i)));
}

const loudSamples = (values: number[]) => values.filter((v) => Math.abs(v) > 1000).length;

describe("PlayoutQueue", () => {
  it("starts once 30 ms are queued, or once the next item is overdue", () => {
    const full = new PlayoutQueue(RATE);
    full.push(packet(true));
    expect(full.phase).toBe("priming");
    full.push(packet(true));
    const block = new Float32Array(QUANTUM);
    full.render(block);
    expect(full.phase).toBe("playing");

    const short = new PlayoutQueue(RATE);
    short.push(packet(true));
    const { out } = play(short, 7, () => []);
    // Six quanta (48 ms) of waiting, then the first sound in the seventh (past 30 + 20 ms).
    expect(loudSamples(out.slice(0, 6 * QUANTUM))).toBe(0);
    expect(loudSamples(out.slice(6 * QUANTUM))).toBeGreaterThan(0);
  });

  it.each([
    { gapMs: 100, ended: false, underruns: 1 },
    { gapMs: 1500, ended: false, underruns: 0 },
    { gapMs: 100, ended: true, underruns: 0 },
  ])("running dry for $gapMs ms (stream ended: $ended) counts $underruns underrun(s)", ({ gapMs, ended, underruns }) => {
    const queue = new PlayoutQueue(RATE);
    const resume = Math.round(ms(200 + gapMs) / QUANTUM) * QUANTUM;
    const arrive = (t: number) => (t === 0 ? [packet(true), packet(true)] : t === resume ? [packet(true), packet(true)] : []);
    play(queue, 1, arrive);
    if (ended) queue.endOfStream();
    play(queue, resume / QUANTUM + 20, (t) => arrive(t + QUANTUM));
    expect(queue.stats().underruns).toBe(underruns);
  });

  it("after a stall that piles up audio, catches up within the pauses and plays every loud sample", () => {
    const queue = new PlayoutQueue(RATE);
    // 6 s of talk at 20 ms a packet: 100 ms of speech, then 100 ms of pause; packets 100 to 109 stall
    // 200 ms and come in a burst.
    const count = 300;
    const loud = (i: number) => i % 10 < 5;
    const lateness = (i: number) => (i >= 100 && i < 110 ? ms(200) - (i - 100) * PACKET : 0);
    const run = play(queue, Math.ceil((count * PACKET + ms(500)) / QUANTUM), cadence(0, count, lateness, loud));

    const sent = Array.from({ length: count }, (_, i) => packet(loud(i))).reduce((n, p) => n + loudSamples([...p]), 0);
    expect(loudSamples(run.out)).toBe(sent);
    // Right after the burst the queue held the stall's 200 ms; two seconds later it is back near
    // its start level (30 ms plus at most one packet).
    const afterBurst = Math.round((110 * PACKET) / QUANTUM);
    expect(Math.max(...run.levels.slice(afterBurst, afterBurst + 5))).toBeGreaterThan(ms(150));
    const settled = run.levels.slice(afterBurst + Math.round(ms(2500) / QUANTUM), afterBurst + Math.round(ms(3500) / QUANTUM));
    expect(Math.max(...settled)).toBeLessThan(ms(30) + PACKET + QUANTUM);
    expect(queue.stats().skippedSamples).toBeGreaterThan(ms(150));
  });

  it("plays a stored replay sample for sample, however much of it is queued", () => {
    const queue = new PlayoutQueue(RATE);
    queue.catchUp = false;
    const items = Array.from({ length: 200 }, (_, i) => packet(i % 10 < 5));
    for (const item of items) queue.push(item);
    const run = play(queue, Math.ceil((items.length * PACKET) / QUANTUM) + 8, () => []);
    expect(queue.stats().skippedSamples).toBe(0);
    const start = run.out.findIndex((v) => v !== 0);
    const played = run.out.slice(start, start + items.length * PACKET);
    const fed = items.flatMap((p) => [...p]);
    expect(played).toEqual(fed);
  });

  it("never skips speech: a backlog of continuous speech plays out in full", () => {
    const queue = new PlayoutQueue(RATE);
    const count = 200;
    const lateness = (i: number) => (i < 10 ? ms(200) - i * PACKET : 0);
    const run = play(queue, Math.ceil((count * PACKET + ms(1000)) / QUANTUM), cadence(0, count, lateness, () => true));
    expect(queue.stats().skippedSamples).toBe(0);
    expect(loudSamples(run.out)).toBe(count * loudSamples([...packet(true)]));
  });

  it("learns the jitter of the arrivals: one late packet runs it dry once, the later ones find it ready", () => {
    const queue = new PlayoutQueue(RATE);
    // Every 25th packet comes 40 ms late; silence between words lets the queue shrink.
    const lateness = (i: number) => (i % 25 === 24 ? ms(40) : 0);
    const count = 500;
    play(queue, Math.ceil((count * PACKET) / QUANTUM), cadence(0, count, lateness, (i) => i % 10 < 5));
    // Twenty late packets.
    expect(queue.stats().underruns).toBeGreaterThan(0);
    expect(queue.stats().underruns).toBeLessThanOrEqual(2);
  });

  it("keeps the order of the samples when it grows past its first size", () => {
    const queue = new PlayoutQueue(RATE);
    const items = Array.from({ length: 120 }, (_, i) => packet(false, 2000 + i));
    for (const item of items) queue.push(item);
    const run = play(queue, Math.ceil((items.length * PACKET) / QUANTUM) + 4, () => []);
    expect(run.out.filter((v) => v !== 0)).toEqual(items.map((_, i) => 2000 + i));
  });
});
