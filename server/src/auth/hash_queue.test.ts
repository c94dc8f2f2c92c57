/*
 * Checks the hashing queue's order, limits and release of slots without hashing anything: each job
 * waits at a gate that the test opens, so the test decides when a slot comes free.
 */
import { describe, expect, it } from "vitest";
import { HashQueue, HashQueueFull } from "./hash_queue.js";

function gate() {
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { done, open };
}

describe("HashQueue", () => {
  it("runs a few at a time, lets the rest wait in order, and refuses beyond the queue or an address's share", async () => {
    const queue = new HashQueue({ concurrency: 2, maxWaiting: 2, perAddress: 2 });
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const job = (address: string, name: string) =>
      queue.run(address, async () => {
        started.push(name);
        const g = gate();
        gates.set(name, g);
        await g.done;
        return name;
      });

    const a1 = job("a", "a1");
    const a2 = job("a", "a2");
    // The address has its share: refused at once, without waiting.
    await expect(job("a", "a3")).rejects.toBeInstanceOf(HashQueueFull);
    // Jobs a1 and a2 hold both slots, so b1 and c1 fill the two waiting places.
    const b1 = job("b", "b1");
    const c1 = job("c", "c1");
    // Both threads busy and two waiting: the queue is full for everyone.
    await expect(job("d", "d1")).rejects.toBeInstanceOf(HashQueueFull);
    await Promise.resolve();
    expect(started).toEqual(["a1", "a2"]);

    gates.get("a1")!.open();
    expect(await a1).toBe("a1");
    // Lets pending promise callbacks run, so the freed slot has reached b1. A job's gate exists
    // only once it has started, which is why the later openings also wait for this.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(["a1", "a2", "b1"]);
    // Address a is down to one: it may queue again.
    const a4 = job("a", "a4");
    for (const name of ["a2", "b1"]) gates.get(name)!.open();
    await new Promise((r) => setImmediate(r));
    for (const name of ["c1", "a4"]) gates.get(name)!.open();
    expect(await Promise.all([a2, b1, c1, a4])).toEqual(["a2", "b1", "c1", "a4"]);
    expect(started).toEqual(["a1", "a2", "b1", "c1", "a4"]);
  });

  it("gives the slot back when the work fails", async () => {
    // With one slot, no waiting places and a share of one, the second run would be refused if the
    // failed one still held either.
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 0, perAddress: 1 });
    await expect(queue.run("a", () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(await queue.run("a", async () => 7)).toBe(7);
  });
});
