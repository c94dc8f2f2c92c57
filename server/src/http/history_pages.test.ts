import { describe, expect, it, vi } from "vitest";
import { HistoryPages } from "./history_pages.js";

describe("kept history pages", () => {
  it("are kept per group, size and starting message while the version holds, and written again when it moves", async () => {
    const pages = new HistoryPages();
    const write = vi.fn(async () => `["page ${write.mock.calls.length}"]`);
    const read = async (group: string, version: number, limit: number, before?: string) => (await pages.page(group, version, limit, before, write))?.toString();

    const latest = await read("g1", 1, 50);
    const older = await read("g1", 1, 50, "m9");
    expect([await read("g1", 1, 50), await read("g1", 1, 50, "m9")]).toEqual([latest, older]);
    expect(write).toHaveBeenCalledTimes(2);
    // Another size, another starting message or another group is a page of its own.
    await read("g1", 1, 20);
    await read("g1", 1, 50, "m5");
    await read("g2", 1, 50);
    expect(write).toHaveBeenCalledTimes(5);
    // A message stored: every page of the group is written again.
    expect(await read("g1", 2, 50, "m9")).not.toBe(older);
    expect(write).toHaveBeenCalledTimes(6);
  });

  it("keeps no page that was not found, and lets no slower read of an older version replace a newer page", async () => {
    const pages = new HistoryPages();
    const missing = vi.fn(async () => undefined);
    expect(await pages.page("g1", 1, 50, "gone", missing)).toBeUndefined();
    expect(await pages.page("g1", 1, 50, "gone", missing)).toBeUndefined();
    expect(missing).toHaveBeenCalledTimes(2);

    let finishOld!: (json: string) => void;
    const oldRead = pages.page("g1", 1, 50, undefined, () => new Promise((resolve) => (finishOld = resolve)));
    await pages.page("g1", 2, 50, undefined, async () => "[2]");
    finishOld("[1]");
    expect((await oldRead)?.toString()).toBe("[1]");
    const newer = vi.fn(async () => "[again]");
    expect((await pages.page("g1", 2, 50, undefined, newer))?.toString()).toBe("[2]");
    expect(newer).not.toHaveBeenCalled();
  });
});
