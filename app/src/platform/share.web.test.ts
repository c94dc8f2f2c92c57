import { describe, expect, it } from "vitest";
import type { Clipboard } from "./clipboard";
import { WebShare, type WebShareNavigator } from "./share.web";

const CONTENT = { title: "Join Hikers on Tarnel", text: "Join Hikers on Tarnel", url: "https://ptt.example/join?token=t1" };

function rig(navigator: WebShareNavigator | undefined, clipboardFails = false) {
  const copied: string[] = [];
  const clipboard: Clipboard = {
    writeText: async (text) => {
      if (clipboardFails) throw new Error("Clipboard is not available");
      copied.push(text);
    },
  };
  return { share: new WebShare(clipboard, navigator), copied };
}

const refusal = (name: string) => (): Promise<void> => Promise.reject(new DOMException("no", name));

describe("sharing on the web", () => {
  it("hands title, text and link to the browser's share sheet, as a method of the navigator", async () => {
    const seen: unknown[] = [];
    const navigator: WebShareNavigator = {
      share(this: unknown, data) {
        seen.push(this, data);
        return Promise.resolve();
      },
    };
    const { share, copied } = rig(navigator);
    expect(await share.share(CONTENT)).toBe("shared");
    expect(seen).toEqual([navigator, CONTENT]);
    expect(copied).toEqual([]);
  });

  it.each([
    ["the browser has no share sheet", {}, "copied", [CONTENT.url]],
    ["the browser cannot share this", { share: () => Promise.resolve(), canShare: () => false }, "copied", [CONTENT.url]],
    ["the share is refused (no gesture, a policy)", { share: refusal("NotAllowedError") }, "copied", [CONTENT.url]],
    ["the user closes the sheet", { share: refusal("AbortError") }, "cancelled", []],
  ] as const)("when %s: %s", async (_when, navigator, outcome, copies) => {
    const { share, copied } = rig(navigator);
    expect(await share.share(CONTENT)).toBe(outcome);
    expect(copied).toEqual(copies);
  });

  it("rejects when neither the sheet nor the clipboard is there", async () => {
    const { share } = rig(undefined, true);
    await expect(share.share(CONTENT)).rejects.toThrow("Clipboard is not available");
  });
});
