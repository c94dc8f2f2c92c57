import { describe, expect, it } from "vitest";
import { stretchPcm } from "./clip_stretch";

const RATE = 16000;

/** A tone of `hz` for `ms`. */
function tone(hz: number, ms: number): Int16Array {
  return Int16Array.from({ length: (RATE * ms) / 1000 }, (_, i) => Math.round(12000 * Math.sin((2 * Math.PI * hz * i) / RATE)));
}

/** Zero crossings per second: the pitch of a pure tone, twice over. */
function crossingsPerSecond(pcm: Int16Array): number {
  let n = 0;
  for (let i = 1; i < pcm.length; i++) if (pcm[i - 1] < 0 !== pcm[i] < 0) n++;
  return (n * RATE) / pcm.length;
}

describe("stretchPcm", () => {
  it.each([1.5, 2])("plays %s× as fast and keeps the pitch", (tempo) => {
    const input = tone(220, 3000);
    const out = stretchPcm(input, RATE, tempo);
    expect(out.length / input.length).toBeCloseTo(1 / tempo, 1);
    expect(crossingsPerSecond(out) / crossingsPerSecond(input)).toBeCloseTo(1, 1);
  });

  it("leaves 1× and a clip too short to stretch as they are", () => {
    const input = tone(220, 20);
    expect(stretchPcm(tone(220, 500), RATE, 1)).toEqual(tone(220, 500));
    expect(stretchPcm(input, RATE, 2)).toEqual(input);
  });
});
