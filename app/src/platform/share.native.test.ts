import { describe, expect, it } from "vitest";
import { NativeShare } from "./share.native";

const CONTENT = { title: "Join Hikers on Tarnel", text: "Join Hikers on Tarnel", url: "https://ptt.example/join?token=t1" };

describe("sharing on the phone", () => {
  it.each([
    ["the sheet took it", () => Promise.resolve({}), "shared"],
    ["the sheet was closed without a choice", () => Promise.reject(new Error("Share canceled")), "cancelled"],
  ] as const)("%s: %s", async (_when, answer, outcome) => {
    const given: unknown[] = [];
    const share = new NativeShare(async () => ({
      share: (options) => {
        given.push(options);
        return answer();
      },
    }));
    expect(await share.share(CONTENT)).toBe(outcome);
    expect(given).toEqual([{ ...CONTENT, dialogTitle: CONTENT.title }]);
  });

  it("passes any other failure on", async () => {
    const share = new NativeShare(async () => ({ share: () => Promise.reject(new Error("No Activity found")) }));
    await expect(share.share(CONTENT)).rejects.toThrow("No Activity found");
  });
});
