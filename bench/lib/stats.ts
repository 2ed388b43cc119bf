/**
 * Boils raw measurements down to the figures and verdicts of a results table. The order statistics
 * sort a copy, so the caller's array keeps its order. For a comparison, value over baseline gives
 * the ratio, which is then held against the target, and the outcome goes into one row.
 */
export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** min/median/max of some figures, as the results table gives them. */
export function spread(values: readonly number[], digits = 2): string {
  if (values.length === 0) return '—';
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], median(sorted), sorted[sorted.length - 1]]
    .map((v) => v.toFixed(digits))
    .join('/');
}

/** Nearest-rank quantile; NaN for no values. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Ranks count from one, hence the minus one: of 10 values, q 0.5 takes index 4, the lower middle
  // with no averaging, and q 0.99 takes index 9. The lower clamp serves q 0.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

export type Target =
  { kind: 'atLeast'; ratio: number } | { kind: 'atMost'; ratio: number } | { kind: 'report' };

export interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: number | null;
  target: string;
  verdict: 'met' | 'MISSED' | 'report' | 'skipped';
  note?: string;
  /** The one-minute load average when the row was taken. */
  load?: number;
}

export function targetText(t: Target): string {
  switch (t.kind) {
    case 'atLeast':
      return `≥ ${t.ratio}×`;
    case 'atMost':
      return `≤ ${t.ratio}×`;
    case 'report':
      return '—';
  }
}

export function verdict(ratio: number | null, t: Target): Row['verdict'] {
  if (t.kind === 'report') return 'report';
  // Comes after the report case, so only rows with a real target miss for want of a ratio.
  if (ratio === null || !Number.isFinite(ratio)) return 'MISSED';
  return (t.kind === 'atLeast' ? ratio >= t.ratio : ratio <= t.ratio) ? 'met' : 'MISSED';
}

export function compared(
  figure: string,
  value: number,
  baseline: number,
  unit: string,
  target: Target,
  note?: string,
): Row {
  // A zero, negative or NaN baseline gives null.
  const ratio = baseline > 0 ? value / baseline : null;
  return {
    figure,
    value: formatNumber(value, unit),
    baseline: formatNumber(baseline, unit),
    ratio,
    target: targetText(target),
    verdict: verdict(ratio, target),
    note,
  };
}

export function formatNumber(value: number, unit: string): string {
  if (!Number.isFinite(value)) return '—';
  // Chosen before rounding: 9.996 prints as 10.00, but 10 as 10.0.
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`.trim();
}
