export interface Row {
  section: string;
  metric: string;
  value: number;
  unit: string;
  /** What the value is compared with, measured in the same run. */
  anchor: string;
  anchorValue: number;
  /** value / anchorValue */
  ratio: number;
  /** Shown instead of the value, as "never (> 6 s)" for a measurement that did not complete. */
  display?: string;
  /** A goal or a reading hint, printed after the ratio. */
  note?: string;
}

export function row(section: string, metric: string, value: number, unit: string, anchor: string, anchorValue: number): Row {
  return { section, metric, value, unit, anchor, anchorValue, ratio: anchorValue === 0 ? NaN : value / anchorValue };
}

/**
 * Keeps about three significant digits below 1000: 0.01234 gives 0.0123, 12.34 gives 12.3.
 */
function fmt(n: number): string {
  if (!Number.isFinite(n)) return "n/a";
  const abs = Math.abs(n);
  if (abs >= 1000) return n.toFixed(0);
  if (abs >= 10) return n.toFixed(1);
  if (abs >= 1) return n.toFixed(2);
  return n.toPrecision(3);
}

export function printTable(rows: Row[]): string {
  const notes = rows.some((r) => r.note !== undefined);
  const header = ["section", "metric", "value", "unit", "anchor", "anchor value", "ratio", ...(notes ? ["note"] : [])];
  const cells = rows.map((r) => [
    r.section,
    r.metric,
    r.display ?? fmt(r.value),
    r.unit,
    r.anchor,
    fmt(r.anchorValue),
    fmt(r.ratio),
    ...(notes ? [r.note ?? ""] : []),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((s, i) => (i >= 2 && i !== 3 && i !== 4 && i !== 7 ? s.padStart(widths[i]) : s.padEnd(widths[i])))
      .join("  ")
      .trimEnd();
  return [line(header), widths.map((w) => "-".repeat(w)).join("  "), ...cells.map(line)].join("\n");
}

/**
 * Nearest rank, without interpolation; the input must already be ascending. For 10 values and p =
 * 50, ceil(5) - 1 picks index 4.
 */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}
