const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character of `name` in upper case, or "?" when the name is empty. */
export function firstGrapheme(name: string): string {
  for (const { segment } of graphemes.segment(name)) return segment.toUpperCase();
  return "?";
}

/** "1 member", "3 members". */
export function memberCountText(count: number): string {
  return `${count} ${count === 1 ? "member" : "members"}`;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** Local time of day as "HH:mm", 24-hour, whatever the locale. */
export function hhmm(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A duration as "m:ss", rounded to whole seconds with halves away from zero. */
export function formatDuration(ms: number): string {
  const sign = ms < 0 ? "-" : "";
  const seconds = Math.round(Math.abs(ms) / 1000);
  return `${sign}${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
}

/** How long an invitation stays valid, in the largest whole unit: "Valid for 24 hours", "Valid for 7 days". */
export function validityText(seconds: number): string {
  const units: [number, string][] = [
    [86400 * 7, "week"],
    [86400, "day"],
    [3600, "hour"],
    [60, "minute"],
    [1, "second"],
  ];
  // Hours read better than "1 day" for the usual one-day lifetime.
  const pick = seconds === 86400 ? units[2] : (units.find(([size]) => seconds >= size && seconds % size === 0) ?? units[4]);
  const count = Math.floor(seconds / pick[0]);
  return `Valid for ${count} ${pick[1]}${count === 1 ? "" : "s"}`;
}

/** How long an invitation still admits, to the nearest minute, hour or day: "Expires in 6 days". */
export function expiresInText(expiresAt: Date, now: Date): string {
  const minutes = Math.ceil((expiresAt.getTime() - now.getTime()) / 60_000);
  if (minutes <= 0) return "Expired";
  const hours = Math.round(minutes / 60);
  const [count, unit] = minutes < 60 ? [minutes, "minute"] : hours < 48 ? [hours, "hour"] : [Math.round(hours / 24), "day"];
  return `Expires in ${count} ${unit}${count === 1 ? "" : "s"}`;
}

/** Midnight of the local day of `date`. */
function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Calendar days from `from` to `to`, in local time; daylight-saving changes do not count. */
function daysBetween(from: Date, to: Date): number {
  const a = startOfDay(from);
  const b = startOfDay(to);
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / 86_400_000);
}

/** True when both dates fall on the same local calendar day. */
export function sameDay(a: Date, b: Date): boolean {
  return daysBetween(a, b) === 0;
}

/**
 * The heading of a day in the history: "Today", "Yesterday", otherwise the date in the user's
 * language ("Monday, March 3"; the year too when it is not this year's).
 */
export function dayLabel(date: Date, now: Date, locale?: string): string {
  const days = daysBetween(date, now);
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  const options: Intl.DateTimeFormatOptions =
    date.getFullYear() === now.getFullYear() ? { weekday: "long", month: "long", day: "numeric" } : { year: "numeric", month: "long", day: "numeric" };
  return date.toLocaleDateString(locale, options);
}

/** When an offline member was last connected: "Last seen today at 14:05", "Last seen yesterday at 09:10", else the date. */
export function lastSeenText(seen: Date, now: Date, locale?: string): string {
  const day = dayLabel(seen, now, locale);
  if (day === "Today") return `Last seen today at ${hhmm(seen)}`;
  if (day === "Yesterday") return `Last seen yesterday at ${hhmm(seen)}`;
  return `Last seen ${day}`;
}

/** The time of a group's last message in the groups list: "14:05" today, "Yesterday", else a short date. */
export function listTime(date: Date, now: Date, locale?: string): string {
  const day = dayLabel(date, now, locale);
  if (day === "Today") return hhmm(date);
  if (day === "Yesterday") return day;
  const options: Intl.DateTimeFormatOptions =
    date.getFullYear() === now.getFullYear() ? { month: "short", day: "numeric" } : { year: "numeric", month: "short", day: "numeric" };
  return date.toLocaleDateString(locale, options);
}

/** A volume in decibels as the volume control shows it: "+3 dB", "0 dB", "−6 dB". */
export function volumeText(db: number): string {
  return db > 0 ? `+${db} dB` : db < 0 ? `\u2212${-db} dB` : "0 dB";
}
