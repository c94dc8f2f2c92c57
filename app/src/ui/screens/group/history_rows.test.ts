import { describe, expect, it } from "vitest";
import { Message } from "../../../transport/wire/models";
import { historyRows } from "./history_rows";

const at = (id: string, date: Date) => new Message(id, "u1", "Ann", "text", id, 0, 16000, date);

describe("historyRows", () => {
  it("lists newest first with a heading above each day's first message", () => {
    const now = new Date(2026, 2, 4, 18, 0);
    const history = [
      at("a", new Date(2026, 2, 1, 9, 0)),
      at("b", new Date(2026, 2, 3, 8, 0)),
      at("c", new Date(2026, 2, 3, 20, 0)),
      at("d", new Date(2026, 2, 4, 7, 0)),
    ];
    const rows = historyRows(history, now, "en-US").map((r) => (r.kind === "day" ? `[${r.label}]` : r.message.id));
    expect(rows).toEqual(["d", "[Today]", "c", "b", "[Yesterday]", "a", "[Sunday, March 1]"]);
  });

  it("an empty history has no rows", () => {
    expect(historyRows([], new Date())).toEqual([]);
  });
});
