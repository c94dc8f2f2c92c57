import { describe, expect, it } from "vitest";
import { Message } from "../transport/wire/models";
import { mergeHistory, withMessage } from "./history_merge";

const at = (id: string, t: number) => new Message(id, "u", "U", "text", id, 0, 16000, new Date(t));
const ids = (list: readonly Message[]) => list.map((m) => m.id).join(" ");

describe("mergeHistory", () => {
  it.each([
    ["fills in what arrived while offline", "a b c", "b c d e", "a b c d e"],
    ["keeps older pages the new page does not reach", "o1 o2 a b", "a b c", "o1 o2 a b c"],
    ["keeps what arrived while the page was on its way", "a b f", "a b c", "a b c f"],
    ["takes the page alone when nothing was shown", "", "a b", "a b"],
    ["keeps what was shown when the page is empty", "a b", "", "a b"],
    ["puts shown messages by time when none is in the page", "o1 f", "a b", "o1 a b f"],
  ])("%s", (_name, shown, page, merged) => {
    const times: Record<string, number> = { o1: 1, o2: 2, a: 10, b: 11, c: 12, d: 13, e: 14, f: 20 };
    const list = (text: string) =>
      text
        .split(" ")
        .filter(Boolean)
        .map((id) => at(id, times[id]));
    expect(ids(mergeHistory(list(shown), list(page)))).toBe(merged);
  });
});

describe("withMessage", () => {
  it("appends a new message and leaves one already there", () => {
    const history = [at("a", 1)];
    expect(ids(withMessage(history, at("b", 2)))).toBe("a b");
    expect(withMessage(history, at("a", 1))).toBe(history);
  });
});
