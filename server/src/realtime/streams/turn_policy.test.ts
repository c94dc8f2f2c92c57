import { describe, expect, it } from "vitest";
import type { StopReason } from "../protocol.js";
import { TurnPolicy } from "./turn_policy.js";

type Step = ["refused", string, number] | ["granted", string] | ["ended", string, StopReason, number];

const G = "g1";
const timing = { cooldownMs: 5_000, waitMemoryMs: 30_000 };

/** Each case: what happened in group G (who, when), then how long `asker` must wait at `at`. */
const CASES: [string, Step[], { asker: string; at: number; wait: number }][] = [
  ["no one was stopped by the server", [["refused", "bob", 0]], { asker: "ann", at: 1_000, wait: 0 }],
  [
    "the talker stopped by themselves",
    [
      ["refused", "bob", 0],
      ["ended", "ann", "stopped", 100],
    ],
    { asker: "ann", at: 1_000, wait: 0 },
  ],
  [
    "the length limit, with someone else waiting",
    [
      ["refused", "bob", 0],
      ["ended", "ann", "length_limit", 100],
    ],
    { asker: "ann", at: 1_100, wait: 4_000 },
  ],
  [
    "the owner's stop, with someone else waiting",
    [
      ["ended", "ann", "ended_by_owner", 100],
      ["refused", "bob", 200],
    ],
    { asker: "ann", at: 600, wait: 4_500 },
  ],
  [
    "the length limit, with no one else waiting",
    [
      ["refused", "ann", 0],
      ["ended", "ann", "length_limit", 100],
    ],
    { asker: "ann", at: 1_100, wait: 0 },
  ],
  [
    "someone else than the stopped talker asking",
    [
      ["refused", "bob", 0],
      ["ended", "ann", "length_limit", 100],
    ],
    { asker: "cid", at: 1_100, wait: 0 },
  ],
  [
    "a waiter who asked too long ago",
    [
      ["refused", "bob", 0],
      ["ended", "ann", "length_limit", 29_000],
    ],
    { asker: "ann", at: 30_001, wait: 0 },
  ],
  [
    "a waiter who got the floor since",
    [
      ["refused", "bob", 0],
      ["ended", "ann", "length_limit", 100],
      ["granted", "bob"],
    ],
    { asker: "ann", at: 1_100, wait: 0 },
  ],
  [
    "the cool-down over",
    [
      ["refused", "bob", 0],
      ["ended", "ann", "length_limit", 100],
    ],
    { asker: "ann", at: 5_100, wait: 0 },
  ],
];

describe("the turn after the server ended a stream", () => {
  it.each(CASES)("%s", (_name, steps, { asker, at, wait }) => {
    const turns = new TurnPolicy(timing);
    for (const step of steps) {
      if (step[0] === "refused") turns.refused(G, step[1], step[2]);
      else if (step[0] === "granted") turns.granted(G, step[1]);
      else turns.ended(G, step[1], step[2], step[3]);
    }
    expect(turns.waitLeft(G, asker, at)).toBe(wait);
    // Every group has its own turns.
    expect(turns.waitLeft("g2", asker, at)).toBe(0);
  });
});
