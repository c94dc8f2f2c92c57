const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character of `name` in upper case, or "?" when the name is empty. */
export function firstGrapheme(name: string): string {
  for (const { segment } of graphemes.segment(name)) return segment.toUpperCase();
  return "?";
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
