// The line every benchmark ends with, read by scripts/bench.mjs to build the one table.

export interface BenchRow {
  /** What was measured, short. */
  name: string;
  /** The figure, in `unit`; null when it could not be measured. */
  value: number | null;
  /** The reference measured in the same run, in `unit`; null when there is none. */
  reference: number | null;
  /** value / reference (or the figure itself when it already is a ratio). */
  ratio: number | null;
  /** "≤ 1.5", "< 0.05", "= 0", or "—" when the figure is only recorded. */
  target: string;
  unit: string;
  /** Why there is no figure, or what the reference is. */
  note?: string;
}

export function row(
  name: string,
  value: number | null,
  reference: number | null,
  target: string,
  unit: string,
  note?: string,
): BenchRow {
  const ratio = value !== null && reference !== null && reference !== 0 ? value / reference : null;
  return { name, value, reference, ratio, target, unit, ...(note ? { note } : {}) };
}

/** A figure that already is a ratio of two timings taken in the bench. */
export function ratioRow(name: string, ratio: number | null, target: string, note?: string): BenchRow {
  return { name, value: ratio, reference: null, ratio, target, unit: '×', ...(note ? { note } : {}) };
}

export function notMeasured(name: string, target: string, unit: string, reason: string): BenchRow {
  return { name, value: null, reference: null, ratio: null, target, unit, note: `not measured: ${reason}` };
}

/** The last line of a bench; `details` go to .tmp/bench.json only. */
export function reportRows(bench: string, rows: BenchRow[], details?: Record<string, unknown>): void {
  process.stdout.write(`BENCH_JSON ${JSON.stringify({ bench, rows, ...(details ? { details } : {}) })}\n`);
}
