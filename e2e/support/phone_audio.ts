// What a phone of a voice test sent and heard, read through the test build's hooks
// (window.__tarnelTest): packets handed to the socket and to playback, and the samples the stream
// player sent to the speaker (its output tap). Also the press and release of its talk button.
import type { Page } from "@playwright/test";
import { STREAM_FRAME_SAMPLES } from "@tarnel/protocol";

/** Samples per 20 ms packet at 16 kHz. */
export const FRAME_SAMPLES = STREAM_FRAME_SAMPLES;

export interface PageHooks {
  app: { socket: { isReady: boolean } | null };
  readonly feedOpusCount: number;
  readonly sentAudioCount: number;
  /** Packets the microphone produced, whether sent or held back (during the permit tone). */
  readonly capturedCount: number;
  readonly tap: { chunks: { frame: number; rateHz: number; samples: Float32Array }[] } | null;
}

export type HookedWindow = Window & { __tarnelTest?: PageHooks };

/** Packets the phone has sent, packets its playback has decoded, and packets its microphone produced. */
export function counts(page: Page): Promise<{ sent: number; fed: number; captured: number }> {
  return page.evaluate(() => {
    const hooks = (window as HookedWindow).__tarnelTest!;
    return { sent: hooks.sentAudioCount, fed: hooks.feedOpusCount, captured: hooks.capturedCount };
  });
}

/** Samples the phone's speaker has received so far. */
export function tapLength(page: Page): Promise<number> {
  return page.evaluate(() => (window as HookedWindow).__tarnelTest!.tap?.chunks.reduce((n, c) => n + c.samples.length, 0) ?? 0);
}

/** The speaker's samples from `start` on, as 16-bit values, and their rate. */
export async function tapSince(page: Page, start: number): Promise<{ rateHz: number; samples: Int16Array }> {
  const { rateHz, samples } = await page.evaluate((from) => {
    const chunks = (window as HookedWindow).__tarnelTest!.tap?.chunks ?? [];
    const rates = new Set(chunks.map((c) => c.rateHz));
    if (rates.size > 1) throw new Error(`the speaker ran at several rates: ${[...rates].join(", ")}`);
    const out: number[] = [];
    let pos = 0;
    for (const chunk of chunks) {
      for (const s of chunk.samples) {
        if (pos++ >= from) out.push(Math.max(-32768, Math.min(32767, Math.round(s * 32768))));
      }
    }
    return { rateHz: chunks[0]?.rateHz ?? 0, samples: out };
  }, start);
  return { rateHz, samples: Int16Array.from(samples) };
}

/** Waits until the speaker has played `packets` packets after its first sound since `start`, plus a margin. */
export async function waitPlayedOut(page: Page, start: number, packets: number): Promise<void> {
  await page.waitForFunction(
    ([from, needed]) => {
      const chunks = (window as HookedWindow).__tarnelTest!.tap?.chunks ?? [];
      let pos = 0;
      let first = -1;
      for (const chunk of chunks) {
        for (const s of chunk.samples) {
          if (first < 0 && pos >= from && Math.abs(s) >= 1 / 256) first = pos;
          pos++;
        }
      }
      return first >= 0 && pos - first >= needed;
    },
    [start, packets * FRAME_SAMPLES + 8000] as const,
    { timeout: 30_000 },
  );
}

export const pttButton = (page: Page) => page.getByRole("button", { name: "Push to talk" });

export async function pressPtt(page: Page): Promise<void> {
  const box = await pttButton(page).boundingBox();
  if (!box) throw new Error("the push-to-talk button is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

export const releasePtt = (page: Page) => page.mouse.up();
