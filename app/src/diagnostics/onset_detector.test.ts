import { describe, expect, it } from "vitest";
import { OnsetDetector } from "./onset_detector";

/** Feeds `signal` in pieces of `piece` samples; returns the absolute positions of the onsets found. */
function onsets(signal: number[], piece: number, gap = 4): number[] {
  const detector = new OnsetDetector(0.5, gap);
  const found: number[] = [];
  for (let i = 0; i < signal.length; i += piece) {
    const start = detector.position;
    const offset = detector.scan(signal.slice(i, i + piece));
    if (offset >= 0) found.push(start + offset);
  }
  return found;
}

describe("OnsetDetector", () => {
  const quiet = (n: number) => new Array<number>(n).fill(0.1);
  // Clicks at 2 (positive), 12 (negative, after a 7-sample gap), and a loud sample at 15 that comes too soon to count.
  const signal = [...quiet(2), 0.9, 0.8, 0.2, ...quiet(7), -0.6, 0.1, 0.1, 0.7, ...quiet(6)];

  it.each([1, 3, 5])("finds the same onsets whatever the piece size (%i)", (piece) => {
    expect(onsets(signal, piece)).toEqual([2, 12]);
  });

  it("needs the whole gap of quiet samples before a new onset", () => {
    const click = [0.9, ...quiet(3), 0.9, ...quiet(4), 0.9];
    expect(onsets(click, 2)).toEqual([0, 9]);
  });

  it("treats a sample exactly at the threshold as loud", () => {
    expect(onsets([...quiet(5), 0.5], 10)).toEqual([5]);
    expect(onsets([...quiet(5), -0.5], 10)).toEqual([5]);
  });
});
