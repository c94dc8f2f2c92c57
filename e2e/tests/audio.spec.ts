import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { alignedCorrelation, bestLag, MIC_RATE_HZ, writeMicFixture } from "../support/fixtures_audio";

/** What app/test/pages/audio_page.ts exposes on the page. */
interface AudioTestPage {
  ready: Promise<void>;
  startCapture(): Promise<boolean>;
  packetCount(): number;
  packetTimes(): number[];
  stopCapture(): Promise<void>;
  recording(): Promise<boolean>;
  stopWhileOpening(stage: "microphone" | "worklet"): Promise<boolean>;
  /**
   * Compared before and after a capture, so a track or context left behind shows up as a changed
   * count.
   */
  unreleased(): { liveTracks: number; openContexts: number };
  startPlayback(rateHz: number): Promise<void>;
  decodedCapture(): number[];
  playPcm(rateHz: number, samples: number[], itemSamples: number): Promise<void>;
  feedPcm(samples: number[]): void;
  replayCapture(rateHz: number): Promise<number[]>;
  /**
   * Samples are floats with full scale at 1, so the tests multiply by 32768 and round to get back
   * to 16-bit values.
   */
  tapSamples(): number[];
  tapLength(): number;
}

declare global {
  interface Window {
    audioTest: AudioTestPage;
  }
}

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app");

// The tests use one page and its state, so they must run in order in one worker. In serial mode a
// failure also skips the tests after it.
test.describe.configure({ mode: "serial" });

let server: ViteDevServer;
let phone: Phone;
let page: Page;
let mic: Awaited<ReturnType<typeof writeMicFixture>>;

test.beforeAll(async () => {
  // The microphone file has to exist before the phone is launched, because its path is a launch
  // option.
  mic = await writeMicFixture();
  // Switches on the output tap in the test page's player.
  process.env.VITE_TARNEL_TEST_HOOKS = "1";
  // No file watching or hot reload: a file written elsewhere during the run must not reload the page.
  server = await createServer({ root: APP_ROOT, configFile: false, logLevel: "warn", server: { host: "127.0.0.1", port: 0, hmr: false, watch: null } });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the test page server has no port");
  phone = await launchPhone(`http://127.0.0.1:${address.port}`, { audioFile: mic.path });
  page = phone.page;
  await page.goto("/test/pages/audio.html");
  // The page's script sets the global some time after navigation. Asking for `ready` before that
  // would throw.
  await page.waitForFunction(() => window.audioTest !== undefined);
  await page.evaluate(() => window.audioTest.ready);
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed before the phone or the server was assigned.
  await phone?.close();
  await server?.close();
});

/** Index of the first sample whose magnitude reaches `threshold`. */
function firstLoud(samples: ArrayLike<number>, threshold: number): number {
  for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]) >= threshold) return i;
  return -1;
}

test("capture makes one Opus packet per 20 ms that decodes to the microphone's sound", async () => {
  expect(await page.evaluate(() => window.audioTest.startCapture())).toBe(true);
  const soundFrames = Math.ceil(mic.samples.length / 320);
  await expect.poll(() => page.evaluate(() => window.audioTest.packetCount()), { timeout: 20_000 }).toBeGreaterThanOrEqual(soundFrames + 10);
  await page.evaluate(() => window.audioTest.stopCapture());
  expect(await page.evaluate(() => window.audioTest.recording())).toBe(false);

  const times = await page.evaluate(() => window.audioTest.packetTimes());
  const meanIntervalMs = (times[times.length - 1] - times[0]) / (times.length - 1);
  expect(meanIntervalMs).toBeGreaterThan(10);
  expect(meanIntervalMs).toBeLessThan(40);

  const decoded = Int16Array.from(await page.evaluate(() => window.audioTest.decodedCapture()));
  expect(decoded.length).toBe(times.length * 320);
  const sound = mic.samples.subarray(0, mic.samples.length - Math.round(0.2 * MIC_RATE_HZ));
  const lag = bestLag(sound, decoded, Math.round(0.15 * MIC_RATE_HZ));
  const correlation = alignedCorrelation(sound, decoded, MIC_RATE_HZ, { offset: lag, searchMs: 15 });
  test.info().annotations.push({
    type: "measured",
    description: `lag ${lag} samples, correlation ${correlation.toFixed(3)}, packet every ${meanIntervalMs.toFixed(1)} ms`,
  });
  expect(correlation).toBeGreaterThanOrEqual(0.9);
});

test("the stream player outputs exactly the PCM it is fed", async () => {
  const rateHz = 48000;
  const fed: number[] = [];
  let x = 7;
  for (let i = 0; i < rateHz / 2; i++) {
    // The fixed seed gives the same noise on each run. Sine and noise together stay between -20000
    // and 31999, inside the 16-bit range.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const v = Math.round(20000 * Math.sin(i / 9) + ((x >> 8) % 12000));
    fed.push(Math.max(-32768, Math.min(32767, v)));
  }
  // A first sample that is surely not zero marks where playback begins. The two extremes side by
  // side would expose clipping or wrapping at full scale.
  fed[0] = 12345;
  fed[100] = 32767;
  fed[101] = -32768;
  await page.evaluate(([rate, samples]) => window.audioTest.playPcm(rate, samples, 960), [rateHz, fed] as [number, number[]]);
  // Waits for half a second of output beyond the fed samples, which the silence check at the end
  // needs.
  await expect.poll(() => page.evaluate(() => window.audioTest.tapLength()), { timeout: 20_000 }).toBeGreaterThan(fed.length + rateHz / 2);
  const tapped = (await page.evaluate(() => window.audioTest.tapSamples())).map((f) => Math.round(f * 32768));
  const start = firstLoud(tapped, 1);
  expect(start).toBeGreaterThanOrEqual(0);
  expect(tapped.slice(0, start).every((s) => s === 0)).toBe(true);
  expect(tapped.slice(start, start + fed.length)).toEqual(fed);
  // Silence once the queue is dry.
  expect(tapped.slice(start + fed.length).every((s) => s === 0)).toBe(true);
});

/** The runs of non-zero samples, as [start, samples]. */
function loudRuns(samples: number[]): [number, number[]][] {
  const runs: [number, number[]][] = [];
  let i = 0;
  while (i < samples.length) {
    if (samples[i] === 0) {
      i++;
      continue;
    }
    const start = i;
    // A run ends at a zero or at the end of the input: [0, 5, 6, 0, 7] gives [1, [5, 6]] and [4,
    // [7]].
    while (i < samples.length && samples[i] !== 0) i++;
    runs.push([start, samples.slice(start, i)]);
  }
  return runs;
}

test("the stream player plays a short lone item, and after running dry plays the next one whole", async () => {
  const rateHz = 16000;
  const item = (seed: number) => Array.from({ length: 320 }, (_, i) => 1000 + ((i * seed) % 7000));
  await page.evaluate(([rate, samples]) => window.audioTest.playPcm(rate, samples, 320), [rateHz, item(3)] as [number, number[]]);
  await expect
    .poll(async () => loudRuns((await page.evaluate(() => window.audioTest.tapSamples())).map((f) => Math.round(f * 32768))).length, { timeout: 20_000 })
    .toBe(1);
  await page.evaluate((samples) => window.audioTest.feedPcm(samples), item(5));
  await expect.poll(() => page.evaluate(() => window.audioTest.tapLength()), { timeout: 20_000 }).toBeGreaterThan(rateHz);
  const runs = loudRuns((await page.evaluate(() => window.audioTest.tapSamples())).map((f) => Math.round(f * 32768)));
  expect(runs.map(([, samples]) => samples)).toEqual([item(3), item(5)]);
});

test("a captured message replayed as stored data plays exactly its decoding", async () => {
  const reference = await page.evaluate(() => window.audioTest.replayCapture(16000));
  await expect.poll(() => page.evaluate(() => window.audioTest.tapLength()), { timeout: 20_000 }).toBeGreaterThan(reference.length + 8000);
  const tapped = (await page.evaluate(() => window.audioTest.tapSamples())).map((f) => Math.round(f * 32768));
  // The decoding may start with silence, so the first loud tapped sample matches `reference[k]`,
  // not `reference[0]`. With k = 40 and a loud sample at 540, playback began at 500.
  const k = firstLoud(reference, 1);
  const start = firstLoud(tapped, 1) - k;
  expect(start).toBeGreaterThanOrEqual(0);
  expect(tapped.slice(start, start + reference.length)).toEqual(reference);
});

test("press and release many times: each release stops the microphone track and closes the capture context", async () => {
  const before = await page.evaluate(() => window.audioTest.unreleased());
  expect(before.liveTracks).toBe(0);
  for (let cycle = 0; cycle < 20; cycle++) {
    expect(await page.evaluate(() => window.audioTest.startCapture())).toBe(true);
    await expect.poll(() => page.evaluate(() => window.audioTest.packetCount()), { timeout: 20_000 }).toBeGreaterThan(0);
    expect((await page.evaluate(() => window.audioTest.unreleased())).liveTracks).toBe(1);
    await page.evaluate(() => window.audioTest.stopCapture());
    // Compared with the starting counts and not with zero, since a player context from an earlier
    // test may still be open.
    expect(await page.evaluate(() => window.audioTest.unreleased())).toEqual(before);
  }
});

for (const stage of ["microphone", "worklet"] as const) {
  test(`a release while the capture's ${stage} is still opening leaves nothing open, and the next capture works`, async () => {
    const before = await page.evaluate(() => window.audioTest.unreleased());
    await page.evaluate((s) => window.audioTest.stopWhileOpening(s), stage);
    // Polled because the abandoned start may finish opening, and then release what it opened,
    // after the stop has returned.
    await expect.poll(() => page.evaluate(() => window.audioTest.unreleased()), { timeout: 10_000 }).toEqual(before);
    expect(await page.evaluate(() => window.audioTest.recording())).toBe(false);
    expect(await page.evaluate(() => window.audioTest.packetCount())).toBe(0);
    // The group session follows a start it has given up on with its own stop.
    await page.evaluate(() => window.audioTest.stopCapture());

    expect(await page.evaluate(() => window.audioTest.startCapture())).toBe(true);
    await expect.poll(() => page.evaluate(() => window.audioTest.packetCount()), { timeout: 20_000 }).toBeGreaterThan(5);
    await page.evaluate(() => window.audioTest.stopCapture());
    expect(await page.evaluate(() => window.audioTest.unreleased())).toEqual(before);
  });
}

test("the player keeps one audio context, replaced on each change of rate", async () => {
  // Covers a rise, a fall and a repeated rate. Reading the count after each start catches an old
  // context that was not closed.
  for (const rateHz of [16000, 48000, 24000, 24000, 16000]) {
    await page.evaluate((rate) => window.audioTest.startPlayback(rate), rateHz);
    expect((await page.evaluate(() => window.audioTest.unreleased())).openContexts).toBe(1);
  }
});
