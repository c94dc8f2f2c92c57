import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Group } from "../api/models";
import { PAUSE_AFTER_FAILURE_MS, ScanHandler } from "./scan_handler";

function setup() {
  const joins: { token: string; resolve(g: Group): void; reject(e: Error): void }[] = [];
  const log: string[] = [];
  let shown = true;
  const handler = new ScanHandler({
    // Stays pending until a test calls the stored resolve or reject; awaiting a detection before
    // that would hang.
    join: (token) => new Promise((resolve, reject) => joins.push({ token, resolve, reject })),
    isShown: () => shown,
    onJoined: (g) => log.push(`joined ${g.name}`),
    onFailed: (text) => log.push(`failed ${text}`),
  });
  return { handler, joins, log, leave: () => (shown = false) };
}

const code = (rawValue: string | null) => ({ rawValue });
const group = new Group("g1", "Sailors", 2);

describe("ScanHandler", () => {
  // Fake timers have to be in place before a handler schedules its pause.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("joins with the token of the first barcode only, even when that one is empty", async () => {
    const { handler, joins } = setup();
    void handler.onDetect([code(""), code("abc")]);
    void handler.onDetect([]);
    void handler.onDetect([code(null), code("abc")]);
    expect(joins).toHaveLength(0);
    expect(handler._handling).toBe(false);
    void handler.onDetect([code("https://h/join?token=t%2B1&x=2"), code("other")]);
    expect(joins.map((j) => j.token)).toEqual(["t+1"]);
  });

  it("starts no second join while one is pending, and none after a success", async () => {
    const { handler, joins, log } = setup();
    const first = handler.onDetect([code("tok")]);
    void handler.onDetect([code("tok")]);
    void handler.onDetect([code("another")]);
    expect(joins).toHaveLength(1);
    joins[0].resolve(group);
    await first;
    expect(log).toEqual(["joined Sailors"]);
    void handler.onDetect([code("tok")]);
    await vi.advanceTimersByTimeAsync(10 * PAUSE_AFTER_FAILURE_MS);
    void handler.onDetect([code("tok")]);
    expect(joins).toHaveLength(1);
  });

  it("after a failure it reports the error text and accepts a code again only after the pause", async () => {
    const { handler, joins, log } = setup();
    const first = handler.onDetect([code("bad")]);
    joins[0].reject(new Error("Invitation expired"));
    await first;
    expect(log).toEqual(["failed Error: Invitation expired"]);
    await vi.advanceTimersByTimeAsync(PAUSE_AFTER_FAILURE_MS - 1);
    void handler.onDetect([code("bad")]);
    expect(joins).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const again = handler.onDetect([code("bad")]);
    expect(joins).toHaveLength(2);
    joins[1].reject(new Error("Invitation expired"));
    await again;
    expect(log).toEqual(["failed Error: Invitation expired", "failed Error: Invitation expired"]);
  });

  it("once the screen is gone, a late result shows nothing and opens nothing", async () => {
    for (const outcome of ["resolve", "reject"] as const) {
      const { handler, joins, log, leave } = setup();
      const pending = handler.onDetect([code("tok")]);
      leave();
      if (outcome === "resolve") joins[0].resolve(group);
      else joins[0].reject(new Error("no"));
      await pending;
      expect(log).toEqual([]);
    }
  });
});
