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

describe("HashQueue across accounts", () => {
  const held = (queue: HashQueue, address: string, account: string) => {
    const g = gate();
    const result = queue.run({ address, account }, async () => {
      await g.done;
      return account;
    });
    return { g, result };
  };

  it("serves the account with the fewest recent hashes first, which takes the place of the last in a full line", async () => {
    const now = 0;
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 2, perAddress: 5, perAccount: 1, accountBudget: 100 }, () => now);
    // The flooded accounts have hashed before.
    for (const account of ["x", "y", "z"]) await queue.run({ address: "flood", account }, async () => account);
    const busy = held(queue, "flood-1", "x");
    const [y, z] = [held(queue, "flood-2", "y"), held(queue, "flood-3", "z")];
    // One running, two waiting: the owner, new to the queue, takes the last place.
    const owner = held(queue, "home", "owner");
    await expect(z.result).rejects.toBeInstanceOf(HashQueueFull);
    // A flooder with no fewer recent hashes than the last in line is refused.
    await expect(held(queue, "flood-4", "z").result).rejects.toBeInstanceOf(HashQueueFull);
    const served: string[] = [];
    for (const { result } of [owner, y]) void result.then((account) => served.push(account));
    for (const { g } of [busy, owner, y]) g.open();
    await Promise.all([busy.result, owner.result, y.result]);
    expect(served).toEqual(["owner", "y"]);
  });

  it("runs one hash per account at a time, and refuses an account over its budget until its hashes fade", async () => {
    let now = 0;
    const queue = new HashQueue({ concurrency: 4, maxWaiting: 4, perAddress: 10, perAccount: 1, accountBudget: 3 }, () => now);
    const first = held(queue, "a", "acct");
    await expect(queue.run({ address: "b", account: "acct" }, async () => 1)).rejects.toBeInstanceOf(HashQueueFull);
    first.g.open();
    await first.result;
    for (let i = 0; i < 2; i++) await queue.run({ address: "a", account: "acct" }, async () => i);
    await expect(queue.run({ address: "a", account: "acct" }, async () => 3)).rejects.toBeInstanceOf(HashQueueFull);
    // Other accounts are not held back by it.
    expect(await queue.run({ address: "a", account: "other" }, async () => "other")).toBe("other");
    now += 60_000;
    expect(await queue.run({ address: "a", account: "acct" }, async () => "again")).toBe("again");
  });
});
