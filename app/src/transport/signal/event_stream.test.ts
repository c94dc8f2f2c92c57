import { describe, expect, it } from "vitest";
import { EventStream } from "./event_stream";

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("EventStream", () => {
  it("delivers after the producing call has returned, in order", async () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    stream.listen((e) => seen.push(e));
    stream.add(1);
    stream.add(2);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([1, 2]);
  });

  it("hands each event to the listeners subscribed when it was added, replaying nothing", async () => {
    const stream = new EventStream<string>();
    const early: string[] = [];
    const late: string[] = [];
    stream.listen((e) => early.push(e));
    stream.add("a");
    stream.listen((e) => late.push(e));
    stream.add("b");
    await flush();
    expect(early).toEqual(["a", "b"]);
    expect(late).toEqual(["b"]);
  });

  it("stops delivering to a cancelled listener, even events already added", async () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    const sub = stream.listen((e) => seen.push(e));
    stream.add(1);
    sub.cancel();
    stream.add(2);
    await flush();
    expect(seen).toEqual([]);
  });

  it("gives the same function subscribed twice the event twice, and cancels one at a time", async () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    const fn = (e: number): void => void seen.push(e);
    const first = stream.listen(fn);
    stream.listen(fn);
    stream.add(1);
    await flush();
    first.cancel();
    stream.add(2);
    await flush();
    expect(seen).toEqual([1, 1, 2]);
  });

  it("ends every subscription on close; what was added before still arrives", async () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    stream.listen((e) => seen.push(e));
    stream.add(1);
    stream.close();
    stream.add(2);
    stream.listen((e) => seen.push(100 + e));
    stream.add(3);
    await flush();
    expect(stream.isClosed).toBe(true);
    expect(seen).toEqual([1]);
  });
});
