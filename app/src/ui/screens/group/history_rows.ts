import type { Message } from "../../../transport/wire/models";
import { dayLabel, sameDay } from "../../text/format";
import { historyLineText } from "../../text/history_line_text";

export type HistoryRow = { kind: "message"; message: Message } | { kind: "line"; key: string; text: string } | { kind: "day"; key: string; label: string };

/** The entry's line text, "" for a text or voice message; null for what this client cannot show (a kind or line type it does not know). */
function lineOf(message: Message): string | null {
  if (message.kind === "text" || message.kind === "voice") return "";
  return message.isLine && message.event !== null ? historyLineText(message.event) : null;
}

/**
 * The history as the list lays it out, newest first (the list grows upwards), with a day heading
 * above the first entry of each local day. Lines about the group are rows of their own; entries of a
 * kind this client does not know are left out.
 */
export function historyRows(history: readonly Message[], now: Date, locale?: string): HistoryRow[] {
  const shown = history.flatMap((message) => {
    const line = lineOf(message);
    return line === null ? [] : [{ message, line }];
  });
  const rows: HistoryRow[] = [];
  for (let i = shown.length - 1; i >= 0; i--) {
    const { message, line } = shown[i];
    rows.push(line === "" ? { kind: "message", message } : { kind: "line", key: message.id, text: line });
    const older = shown[i - 1];
    if (older === undefined || !sameDay(older.message.createdAt, message.createdAt)) {
      rows.push({ kind: "day", key: `day-${message.id}`, label: dayLabel(message.createdAt, now, locale) });
    }
  }
  return rows;
}
