import { describe, expect, it } from "vitest";
import { singleFlight } from "./single_flight";

describe("singleFlight", () => {
  it("drops calls while the action runs and takes them again once it has ended, also after a failure", async () => {
    let calls = 0;
    let finish: (ok: boolean) => void = () => undefined;
    const open = singleFlight(async () => {
      calls++;
      if (!(await new Promise<boolean>((r) => (finish = r)))) throw new Error("closed badly");
    });
    const first = open();
    void open();
    void open();
    expect(calls).toBe(1);
    finish(false);
    await expect(first).rejects.toThrow("closed badly");
    const second = open();
    expect(calls).toBe(2);
    finish(true);
    await second;
  });
});
