import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Group } from "../../../transport/wire/models";
import type { JoinedGroup } from "../../../session/app_state";
import { PAUSE_AFTER_FAILURE_MS, ScanHandler } from "./scan_handler";

function setup() {
  const joins: { token: string; resolve(joined: JoinedGroup): void; reject(e: Error): void }[] = [];
  const log: string[] = [];
  let shown = true;
  const handler = new ScanHandler({
    join: (token) => new Promise((resolve, reject) => joins.push({ token, resolve, reject })),
    isShown: () => shown,
    onJoined: ({ group: g }) => log.push(`joined ${g.name}`),
    onFailed: (text) => log.push(`failed ${text}`),
  });
  return { handler, joins, log, leave: () => (shown = false) };
}

const code = (rawValue: string | null) => ({ rawValue });
const group = { group: new Group("g1", "Sailors", 2), alreadyMember: false };
const TOK = "tokenAAAAAAAAAAAAAAAAAAAA";
const BAD = "tokenBBBBBBBBBBBBBBBBBBBB";

describe("ScanHandler", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("joins with the token of the first barcode only, even when that one is empty", async () => {
    const { handler, joins } = setup();
    void handler.onDetect([code(""), code(TOK)]);
    void handler.onDetect([]);
    void handler.onDetect([code(null), code(TOK)]);
    expect(joins).toHaveLength(0);
    void handler.onDetect([code("https://h/join?token=t%2B1&x=2"), code("other")]);
    expect(joins.map((j) => j.token)).toEqual(["t+1"]);
  });

  it("starts no second join while one is pending, and none after a success", async () => {
    const { handler, joins, log } = setup();
    const first = handler.onDetect([code(TOK)]);
    void handler.onDetect([code(TOK)]);
    void handler.onDetect([code(BAD)]);
    expect(joins).toHaveLength(1);
    joins[0].resolve(group);
    await first;
    expect(log).toEqual(["joined Sailors"]);
    void handler.onDetect([code(TOK)]);
    await vi.advanceTimersByTimeAsync(10 * PAUSE_AFTER_FAILURE_MS);
    void handler.onDetect([code(TOK)]);
    expect(joins).toHaveLength(1);
  });

  it("after a failure it reports the error text and accepts a code again only after the pause", async () => {
    const { handler, joins, log } = setup();
    const first = handler.onDetect([code(BAD)]);
    joins[0].reject(new Error("Invitation expired"));
    await first;
    expect(log).toEqual(["failed Error: Invitation expired"]);
    await vi.advanceTimersByTimeAsync(PAUSE_AFTER_FAILURE_MS - 1);
    void handler.onDetect([code(BAD)]);
    expect(joins).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const again = handler.onDetect([code(BAD)]);
    expect(joins).toHaveLength(2);
    joins[1].reject(new Error("Invitation expired"));
    await again;
    expect(log).toEqual(["failed Error: Invitation expired", "failed Error: Invitation expired"]);
  });

  it("once the screen is gone, a late result shows nothing and opens nothing", async () => {
    for (const outcome of ["resolve", "reject"] as const) {
      const { handler, joins, log, leave } = setup();
      const pending = handler.onDetect([code(TOK)]);
      leave();
      if (outcome === "resolve") joins[0].resolve(group);
      else joins[0].reject(new Error("no"));
      await pending;
      expect(log).toEqual([]);
    }
  });

  it("names a code that is no invitation without asking the server, then pauses like after a failure", async () => {
    const { handler, joins, log } = setup();
    await handler.onDetect([code("WIFI:S:Home;T:WPA;P:secret123;;")]);
    void handler.onDetect([code(TOK)]);
    expect(joins).toHaveLength(0);
    expect(log).toEqual(["failed This QR code is not a Tarnel invitation"]);
    await vi.advanceTimersByTimeAsync(PAUSE_AFTER_FAILURE_MS);
    void handler.onDetect([code(TOK)]);
    expect(joins.map((j) => j.token)).toEqual([TOK]);
  });

  it("joins with a pasted link, trimmed; blank text does nothing; pasted text that is no invitation says so", async () => {
    const { handler, joins, log } = setup();
    expect(await handler.onText("   ")).toBe(false);
    await handler.onText("see you at 8");
    expect(log).toEqual(["failed This is not a Tarnel invitation link or code"]);
    await vi.advanceTimersByTimeAsync(PAUSE_AFTER_FAILURE_MS);
    void handler.onText(`  https://ptt.example.com/join?token=${TOK}\n`);
    expect(joins.map((j) => j.token)).toEqual([TOK]);
  });
});
