import { describe, expect, it } from "vitest";
import { DEFAULT_PLAYOUT_TUNING, PlayoutQueue } from "./playout_queue";

const RATE = 16000;
const QUANTUM = 128;
const PACKET = 320;
const ms = (n: number) => (RATE * n) / 1000;
/** The least cushion kept on a clean link. */
const CUSHION_MS = DEFAULT_PLAYOUT_TUNING.cushionMs;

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
  return (t: number) => due.filter((d) => d.at >= t - QUANTUM && d.at < t).map((d) => packet(loud(d.i)));
}

const loudSamples = (values: number[]) => values.filter((v) => Math.abs(v) > 1000).length;

describe("PlayoutQueue", () => {
  it("starts once the cushion and a packet are queued, or once the next item is overdue", () => {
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
    // Quanta of waiting, then the first sound in the quantum that passes the start level and the next packet's 20 ms.
    const waiting = Math.ceil(ms(CUSHION_MS + 20 + 20) / QUANTUM) - 1;
    expect(loudSamples(out.slice(0, waiting * QUANTUM))).toBe(0);
    expect(loudSamples(out.slice(waiting * QUANTUM, (waiting + 1) * QUANTUM))).toBeGreaterThan(0);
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
    const run = play(
      queue,
      Math.ceil((count * PACKET + ms(1000)) / QUANTUM),
      cadence(0, count, lateness, () => true),
    );
    expect(queue.stats().skippedSamples).toBe(0);
    expect(loudSamples(run.out)).toBe(count * loudSamples([...packet(true)]));
  });

  it("learns the jitter of the arrivals: one late packet runs it dry once, the later ones find it ready", () => {
    const queue = new PlayoutQueue(RATE);
    // Every 25th packet comes 40 ms late; silence between words lets the queue shrink.
    const lateness = (i: number) => (i % 25 === 24 ? ms(40) : 0);
    const count = 500;
    play(
      queue,
      Math.ceil((count * PACKET) / QUANTUM),
      cadence(0, count, lateness, (i) => i % 10 < 5),
    );
    // Twenty late packets.
    expect(queue.stats().underruns).toBeGreaterThan(0);
    expect(queue.stats().underruns).toBeLessThanOrEqual(2);
  });

  describe("measures the arrival jitter", () => {
    /** A fixed pseudo-random lateness in [0, max) samples per packet, the same every run. */
    const jittered = (max: number) => {
      let seed = 12345;
      const late = Array.from({ length: 2000 }, () => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return Math.floor((seed / 2 ** 31) * max);
      });
      return (i: number) => late[i];
    };
    /** A link's lateness can never put a packet ahead of the one before it (a stream in order). */
    const inOrder = (lateness: (i: number) => number) => {
      const at: number[] = [];
      return (i: number) => {
        for (let k = at.length; k <= i; k++) at.push(Math.max(k * PACKET + lateness(k), k > 0 ? at[k - 1] : 0));
        return at[i] - i * PACKET;
      };
    };
    const loud = () => true;
    const count = 500;

    it.each([
      { link: "±50 ms jitter", lateness: inOrder(jittered(ms(100))), underruns: 1, cushionAtLeastMs: 60, cushionAtMostMs: 120 },
      { link: "a clean link", lateness: () => 0, underruns: 0, cushionAtLeastMs: CUSHION_MS, cushionAtMostMs: CUSHION_MS },
    ])("$link: at most $underruns underruns, all in the first few hundred ms", ({ lateness, underruns, cushionAtLeastMs, cushionAtMostMs }) => {
      const queue = new PlayoutQueue(RATE);
      const arrive = cadence(0, count, lateness, loud);
      play(queue, Math.ceil(ms(500) / QUANTUM), arrive);
      const early = queue.stats().underruns;
      expect(early).toBeLessThanOrEqual(underruns);
      play(queue, Math.ceil((count * PACKET - ms(500)) / QUANTUM), (t) => arrive(t + ms(500)));
      expect(queue.stats().underruns).toBe(early);
      expect(queue.stats().cushionSamples).toBeGreaterThanOrEqual(ms(cushionAtLeastMs));
      expect(queue.stats().cushionSamples).toBeLessThanOrEqual(ms(cushionAtMostMs));
    });

    it.each([
      { outage: "a 2 s outage", fromMs: 2000, toMs: 4000 },
      { outage: "a 100 ms hold-up of a backlog (audio ahead of the model)", fromMs: 2000, toMs: 2100 },
    ])("does not take $outage for jitter", ({ fromMs, toMs }) => {
      const queue = new PlayoutQueue(RATE);
      const total = Math.round(ms(8000) / PACKET);
      play(queue, Math.ceil(ms(8000) / QUANTUM), withOutage(words, total, ms(fromMs), ms(toMs)));
      const { jitterSamples, cushionSamples } = queue.stats();
      // The hold-up of 100 ms is below the ceiling, so it is jitter (fading since); 2 s is not.
      expect(jitterSamples).toBeLessThanOrEqual(toMs - fromMs < 120 ? ms(100) : 0);
      if (toMs - fromMs > 120) expect(cushionSamples).toBe(ms(CUSHION_MS));
    });

    it("starts a stream from what the last ones measured, fading toward the minimum on a quiet link", () => {
      const queue = new PlayoutQueue(RATE, undefined, ms(80));
      expect(queue.stats().cushionSamples).toBe(ms(80 + CUSHION_MS));
      const count = Math.round(ms(10000) / PACKET);
      const run = play(
        queue,
        Math.ceil(ms(10000) / QUANTUM),
        cadence(0, count, () => 0, loud),
      );
      expect(queue.stats().underruns).toBe(0);
      // 2 ms a second of playback.
      expect(queue.stats().jitterSamples).toBeLessThan(ms(65));
      expect(queue.stats().jitterSamples).toBeGreaterThan(ms(55));
      // It waited for its cushion before the first sound.
      expect(run.out.findIndex((v) => v !== 0)).toBeGreaterThan(ms(80));
    });
  });

  it("keeps the order of the samples when it grows past its first size", () => {
    const queue = new PlayoutQueue(RATE);
    const items = Array.from({ length: 120 }, (_, i) => packet(false, 2000 + i));
    for (const item of items) queue.push(item);
    const run = play(queue, Math.ceil((items.length * PACKET) / QUANTUM) + 4, () => []);
    expect(run.out.filter((v) => v !== 0)).toEqual(items.map((_, i) => 2000 + i));
  });
});

/** A voiced sound at sample n: 140 Hz with two overtones, about -12 dBFS at its peaks. */
const voice = (n: number) => {
  const t = n / RATE;
  return 5000 * Math.sin(2 * Math.PI * 140 * t) + 2500 * Math.sin(2 * Math.PI * 280 * t + 1) + 1200 * Math.sin(2 * Math.PI * 420 * t + 2);
};
const sine = (hz: number) => (n: number) => 10000 * Math.sin((2 * Math.PI * hz * n) / RATE);
/** Words of 200 ms (5 ms ramps) with 100 ms pauses between them. */
const words = (n: number) => {
  const at = n % ms(300);
  const ramp = Math.min(1, at / ms(5), Math.max(0, ms(200) - at) / ms(5));
  return at < ms(200) ? ramp * voice(n) : 0;
};

/** Packet i of a signal: its samples i*PACKET onwards. */
const packetOf = (signal: (n: number) => number, i: number) => Int16Array.from({ length: PACKET }, (_, k) => Math.round(signal(i * PACKET + k)));

/** Packets every 20 ms, those due within [from, to) held back until `to` (an outage), as `play` wants them. */
function withOutage(signal: (n: number) => number, count: number, from: number, to: number) {
  const at = (i: number) => Math.max(i * PACKET, i * PACKET >= from && i * PACKET < to ? to : 0);
  return (t: number) => {
    const due: Int16Array[] = [];
    for (let i = 0; i < count; i++) if (at(i) >= t - QUANTUM && at(i) < t) due.push(packetOf(signal, i));
    return due;
  };
}

const maxStep = (values: ArrayLike<number>) => {
  let max = 0;
  for (let i = 1; i < values.length; i++) max = Math.max(max, Math.abs(values[i] - values[i - 1]));
  return max;
};

/** Frequency from the positive-going zero crossings, interpolated between samples. */
function frequency(x: number[]): number {
  const crossings: number[] = [];
  for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 && x[i] >= 0) crossings.push(i - 1 + -x[i - 1] / (x[i] - x[i - 1]));
  return ((crossings.length - 1) * RATE) / (crossings[crossings.length - 1] - crossings[0]);
}

/** Runs of loud output, apart by 10 ms of quiet at least: the words heard. */
function loudRuns(out: number[]): number {
  let runs = 0;
  let quietFor = Infinity;
  for (const v of out) {
    if (Math.abs(v) > 1000) {
      if (quietFor >= ms(10)) runs++;
      quietFor = 0;
    } else {
      quietFor++;
    }
  }
  return runs;
}

describe("PlayoutQueue catching up after an outage", () => {
  const quanta = (samples: number) => Math.ceil(samples / QUANTUM);

  /** A stream that played its first two packets of `signal` and ran dry; the packet number it was at. */
  function stalled(queue: PlayoutQueue, signal: (n: number) => number): number {
    play(queue, quanta(ms(100)), (t) => (t === 0 ? [packetOf(signal, 0), packetOf(signal, 1)] : []));
    expect(queue.phase).toBe("starved");
    return 2;
  }

  it.each([
    { speech: "continuous speech", signal: voice },
    { speech: "words and pauses", signal: words },
  ])("plays all of a 2 s outage's audio and is within 1 s of live 5 s later ($speech)", ({ signal }) => {
    const queue = new PlayoutQueue(RATE);
    const count = Math.round(ms(12000) / PACKET);
    const run = play(queue, quanta(ms(14000)), withOutage(signal, count, ms(2000), ms(4000)));
    const level = (atMs: number) => run.levels[Math.round(ms(atMs) / QUANTUM)];
    expect(level(4010)).toBeGreaterThan(ms(1900));
    expect(level(9000)).toBeLessThan(ms(1000));
    // Back near the cushion before the talk ends (pauses let it get closer), and every word was heard.
    expect(level(11500)).toBeLessThan(ms(signal === words ? 60 : 160));
    if (signal === words) expect(loudRuns(run.out)).toBe(Math.ceil((count * PACKET) / ms(300)));
    expect(queue.stats().stretchedSamples).toBeGreaterThan(ms(1500));
    // No click where segments join: from the restart after the outage to the end of the talk (where
    // the sound breaks off as it was sent), no step bigger than the signal's own steepest.
    const resumed = run.out.findIndex((v, i) => i > ms(2100) && v !== 0);
    const last = run.out.findLastIndex((v) => v !== 0);
    const sent = Array.from({ length: ms(3000) }, (_, n) => signal(n));
    expect(maxStep(run.out.slice(resumed, last - 1))).toBeLessThanOrEqual(maxStep(sent) * 1.1 + 2);
  });

  it.each([0, 70, 150, 230])("keeps every click on a soft tone whole through the catch-up (outage %i ms into a spacing)", (shiftMs) => {
    // 5 ms clicks at -4 dBFS, 180 to 420 ms apart, on a steady -26 dBFS tone that is never quiet enough to skip.
    const spacings = [ms(180), ms(240), ms(320), ms(420)];
    const clicks: number[] = [];
    for (let at = ms(500), k = 0; at < ms(11500); at += spacings[k++ % spacings.length]) clicks.push(at);
    const signal = (n: number) => {
      const click = clicks.find((c) => n >= c && n < c + ms(5));
      return 1600 * Math.sin((2 * Math.PI * 300 * n) / RATE) + (click === undefined ? 0 : 20000 * Math.sin((2 * Math.PI * 1000 * (n - click)) / RATE));
    };
    const queue = new PlayoutQueue(RATE);
    const count = Math.round(ms(12000) / PACKET);
    const run = play(queue, quanta(ms(16000)), withOutage(signal, count, ms(2000 + shiftMs), ms(4000 + shiftMs)));
    expect(queue.stats().stretchedSamples).toBeGreaterThan(ms(1500));
    let heard = 0;
    let quietFor = Infinity;
    for (const v of run.out) {
      if (Math.abs(v) > 8000 && quietFor >= ms(10)) heard++;
      quietFor = Math.abs(v) > 8000 ? 0 : quietFor + 1;
    }
    expect(heard).toBe(clicks.length);
  });

  it.each([150, 440, 1000])("keeps the pitch of a %i Hz tone, at about 1.25x", (hz) => {
    const queue = new PlayoutQueue(RATE);
    const from = stalled(queue, sine(hz));
    for (let i = from; i < from + ms(3000) / PACKET; i++) queue.push(packetOf(sine(hz), i));
    const run = play(queue, quanta(ms(1000)), () => []);
    const played = ms(3000) - run.levels[run.levels.length - 1];
    expect(played / ms(1000)).toBeGreaterThan(1.2);
    expect(played / ms(1000)).toBeLessThan(1.3);
    expect(Math.abs(frequency(run.out.slice(ms(100))) / hz - 1)).toBeLessThan(0.02);
    expect(maxStep(run.out)).toBeLessThanOrEqual(maxStep(Array.from({ length: ms(100) }, (_, n) => sine(hz)(n))) * 1.1 + 2);
  });

  it("goes back to plain playback without a seam once the backlog is down", () => {
    const queue = new PlayoutQueue(RATE);
    // A second of backlog, then the stream goes on in time.
    const signal = sine(200);
    const backlog = stalled(queue, signal) + ms(1000) / PACKET;
    for (let i = 2; i < backlog; i++) queue.push(packetOf(signal, i));
    const run = play(queue, quanta(ms(6000)), (t) => (t % PACKET < QUANTUM && t > 0 ? [packetOf(signal, backlog + Math.floor(t / PACKET))] : []));
    const saved = queue.stats().stretchedSamples;
    expect(saved).toBeGreaterThan(ms(800));
    expect(Math.max(...run.levels.slice(-quanta(ms(1000))))).toBeLessThan(ms(100));
    expect(maxStep(run.out)).toBeLessThanOrEqual(maxStep(Array.from({ length: ms(100) }, (_, n) => signal(n))) * 1.1 + 2);
    // The last second is plain playback: sample for sample the signal, from where it reached.
    const tail = run.out.slice(-ms(500));
    const start = Math.round(2 * PACKET + ms(6000) + saved - ms(500) - run.levels[run.levels.length - 1]);
    expect(tail.slice(0, 50)).toEqual(Array.from({ length: 50 }, (_, k) => Math.round(signal(start + k)) || 0));
  });

  it("plays a burst at the start of a stream, its first words, at its own speed", () => {
    const queue = new PlayoutQueue(RATE);
    const items = Array.from({ length: ms(1000) / PACKET }, (_, i) => packetOf(voice, i));
    for (const item of items) queue.push(item);
    const run = play(queue, quanta(ms(1200)), () => []);
    expect(queue.stats().stretchedSamples).toBe(0);
    const start = run.out.findIndex((v) => v !== 0);
    expect(run.out.slice(start, start + ms(1000))).toEqual(items.flatMap((p) => [...p]));
  });

  it("does not touch a stream that arrives in time", () => {
    const queue = new PlayoutQueue(RATE);
    const count = Math.round(ms(3000) / PACKET);
    const run = play(
      queue,
      quanta(ms(3500)),
      cadence(
        0,
        count,
        () => 0,
        () => true,
      ),
    );
    expect(queue.stats().stretchedSamples).toBe(0);
    const start = run.out.findIndex((v) => v !== 0);
    const fed = Array.from({ length: count }, () => [...packet(true)]).flat();
    expect(run.out.slice(start, start + fed.length)).toEqual(fed);
  });
});
