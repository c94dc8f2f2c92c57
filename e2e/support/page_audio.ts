// What a phone's speaker played, read from the test build's output taps: the stream player's
// (`tap`, what was heard from others) and the talk tones' (`toneTap`).
import type { Page } from "@playwright/test";

export type TapName = "tap" | "toneTap";

interface TapChunk {
  rateHz: number;
  samples: Float32Array;
}
type TappedWindow = Window & { __tarnelTest?: Record<TapName, { chunks: TapChunk[] } | null> };

/** Samples recorded so far on `tap`. */
export function tapLength(page: Page, tap: TapName): Promise<number> {
  return page.evaluate((name) => (window as TappedWindow).__tarnelTest![name]?.chunks.reduce((n, c) => n + c.samples.length, 0) ?? 0, tap);
}

/** What `tap` recorded from sample `from` on, and its rate. */
export async function tapSince(page: Page, tap: TapName, from: number): Promise<{ rateHz: number; samples: number[] }> {
  return page.evaluate(
    ([name, start]) => {
      const chunks = (window as TappedWindow).__tarnelTest![name]?.chunks ?? [];
      const out: number[] = [];
      let pos = 0;
      for (const chunk of chunks) {
        for (const s of chunk.samples) if (pos++ >= start) out.push(s);
      }
      return { rateHz: chunks[0]?.rateHz ?? 0, samples: out };
    },
    [tap, from] as const,
  );
}
