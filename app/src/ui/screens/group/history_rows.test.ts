import { describe, expect, it } from "vitest";
import { HistoryEvent, Message } from "../../../transport/wire/models";
import { historyRows, type HistoryRow } from "./history_rows";

const at = (id: string, date: Date, kind = "text", event: HistoryEvent | null = null) => new Message(id, "u1", "Ann", kind, id, 0, 16000, date, "", event);
const anna = { id: "u2", displayName: "Anna" };
const kai = { id: "u1", displayName: "Kai" };
const shown = (row: HistoryRow) => (row.kind === "day" ? `[${row.label}]` : row.kind === "line" ? `(${row.text})` : row.message.id);

describe("historyRows", () => {
  it("lists newest first with a heading above each day's first message", () => {
    const now = new Date(2026, 2, 4, 18, 0);
    const history = [
      at("a", new Date(2026, 2, 1, 9, 0)),
      at("b", new Date(2026, 2, 3, 8, 0)),
      at("c", new Date(2026, 2, 3, 20, 0)),
      at("d", new Date(2026, 2, 4, 7, 0)),
    ];
    expect(historyRows(history, now, "en-US").map(shown)).toEqual(["d", "[Today]", "c", "b", "[Yesterday]", "a", "[Sunday, March 1]"]);
  });

  it("shows lines about the group in their place, with the names they were written with, and leaves out what it does not know", () => {
    const now = new Date(2026, 2, 4, 18, 0);
    const line = (id: string, hour: number, event: HistoryEvent) => at(id, new Date(2026, 2, 4, hour), "event", event);
    const history = [
      // A kind of a later server, and a line of a type this client does not know: neither shows, nor heads its day.
      at("poll", new Date(2026, 2, 3, 9), "poll"),
      line("new-type", 8, new HistoryEvent("pinned", kai)),
      line("j", 9, new HistoryEvent("joined", anna)),
      at("v", new Date(2026, 2, 4, 10), "voice"),
      line("r", 11, new HistoryEvent("renamed", kai, null, "Depot")),
      line("x", 12, new HistoryEvent("removed", anna, kai)),
      line("x2", 12, new HistoryEvent("removed", anna)),
      line("l", 13, new HistoryEvent("left", anna)),
      line("broken", 14, null as unknown as HistoryEvent),
    ];
    expect(historyRows(history, now, "en-US").map(shown)).toEqual([
      "(Anna left)",
      "(Anna was removed)",
      "(Kai removed Anna)",
      "(Kai renamed the group to Depot)",
      "v",
      "(Anna joined)",
      "[Today]",
    ]);
  });

  it("an empty history has no rows", () => {
    expect(historyRows([], new Date())).toEqual([]);
  });
});
