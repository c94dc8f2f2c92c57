import type { Message } from "../../../transport/wire/models";
import { dayLabel, sameDay } from "../../text/format";

export type HistoryRow = { kind: "message"; message: Message } | { kind: "day"; key: string; label: string };

/**
 * The history as the list lays it out, newest first (the list grows upwards), with a day heading
 * above the first message of each local day.
 */
export function historyRows(history: readonly Message[], now: Date, locale?: string): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (let i = history.length - 1; i >= 0; i--) {
    const message = history[i];
    rows.push({ kind: "message", message });
    const older = history[i - 1];
    if (older === undefined || !sameDay(older.createdAt, message.createdAt)) {
      rows.push({ kind: "day", key: `day-${message.id}`, label: dayLabel(message.createdAt, now, locale) });
    }
  }
  return rows;
}
