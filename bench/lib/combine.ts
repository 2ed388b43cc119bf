import type { Row } from './stats.ts';

/** A row of the results table over several runs of the bench. */
export interface CombinedRow {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  target: string;
  verdict: Row['verdict'];
  /** The one-minute load average when the row was taken, per run, in run order. */
  loads: (number | null)[];
  /** How many runs gave this row. */
  runs: number;
  note?: string;
}

// A leading number as the bench prints it ("361", "21,424", "5.63", "-1.2"), then its unit and
// anything after it. The number must end at a space, "%", "×" or the end, so "206–210 MiB" and
// "0.96/0.97" are not read as one number.
const LEADING_NUMBER = /^(-?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?)(?=$|[\s%×])(.*)$/s;

function leadingNumber(text: string): { n: number; digits: string; rest: string } | null {
  const m = LEADING_NUMBER.exec(text);
  if (m === null) return null;
  return { n: Number(m[1].replaceAll(',', '')), digits: m[1], rest: m[2] };
}

/** Nearest-rank median's index, the same pick as `median` in stats.ts. */
function medianIndex(count: number): number {
  return Math.max(0, Math.ceil(count / 2) - 1);
}

/**
 * One cell from the same cell of several runs: "min / median / max unit" when every run gave a
 * number followed by the same text, else each run's text in run order.
 */
export function combineText(texts: readonly string[]): string {
  if (texts.length === 0) return '—';
  if (texts.every((t) => t === texts[0])) return texts[0];
  const parsed = texts.map(leadingNumber);
  const numbers = parsed.filter((p) => p !== null);
  if (numbers.length === texts.length && numbers.every((p) => p.rest === numbers[0].rest)) {
    const sorted = [...numbers].sort((a, b) => a.n - b.n);
    const picks = [sorted[0], sorted[medianIndex(sorted.length)], sorted[sorted.length - 1]];
    return picks.map((p) => p.digits).join(' / ') + numbers[0].rest;
  }
  return texts.join(' · ');
}

const ratioText = (r: number) => r.toFixed(2);

export function combineRatios(ratios: readonly (number | null)[]): string {
  if (ratios.length === 0 || ratios.every((r) => r === null)) return '—';
  if (ratios.some((r) => r === null)) {
    return ratios.map((r) => (r === null ? '—' : `${ratioText(r)}×`)).join(' · ');
  }
  const sorted = [...(ratios as number[])].sort((a, b) => a - b);
  if (sorted.length === 1) return `${ratioText(sorted[0])}×`;
  const picks = [sorted[0], sorted[medianIndex(sorted.length)], sorted[sorted.length - 1]];
  return `${picks.map(ratioText).join(' / ')}×`;
}

/** A miss in any run is a miss; skipped only when every run skipped it. */
export function combineVerdicts(verdicts: readonly Row['verdict'][]): Row['verdict'] {
  if (verdicts.includes('MISSED')) return 'MISSED';
  if (verdicts.every((v) => v === 'skipped')) return 'skipped';
  return verdicts.includes('met') ? 'met' : 'report';
}

/** The run whose ratio is the median, else the last: its note goes with the combined row. */
function noteRun(rows: readonly Row[]): Row {
  const ratios = rows.map((r) => r.ratio);
  if (ratios.some((r) => r === null)) return rows[rows.length - 1];
  const order = rows.map((_, i) => i).sort((a, b) => (ratios[a] ?? 0) - (ratios[b] ?? 0));
  return rows[order[medianIndex(order.length)]];
}

/**
 * The rows of several runs, matched by figure (the n-th row of a figure in one run with the
 * n-th of the same figure in another), in the order they first appeared.
 */
export function combineRuns(runs: readonly (readonly Row[])[]): CombinedRow[] {
  const groups = new Map<string, Row[]>();
  for (const rows of runs) {
    const seen = new Map<string, number>();
    for (const row of rows) {
      const n = seen.get(row.figure) ?? 0;
      seen.set(row.figure, n + 1);
      const key = `${row.figure}\u0000${n}`;
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [row]);
      else group.push(row);
    }
  }
  return [...groups.values()].map((rows) => ({
    figure: rows[0].figure,
    value: combineText(rows.map((r) => r.value)),
    baseline: combineText(rows.map((r) => r.baseline)),
    ratio: combineRatios(rows.map((r) => r.ratio)),
    target: combineText(rows.map((r) => r.target)),
    verdict: combineVerdicts(rows.map((r) => r.verdict)),
    loads: rows.map((r) => r.load ?? null),
    runs: rows.length,
    note: noteRun(rows).note,
  }));
}

/** A Markdown table, so the output can be pasted into bench/RESULTS.md as it is. */
export function markdownTable(rows: readonly CombinedRow[], runCount: number): string {
  const spread = runCount > 1 ? ' (min / median / max)' : '';
  const head = [
    'figure (set-up)',
    `value${spread}`,
    'baseline (same run)',
    'ratio',
    'target',
    'verdict',
    'load average (1 min), per run',
  ];
  const lines = [head, head.map(() => '---')];
  for (const r of rows) {
    const loads = r.loads.map((l) => (l === null ? '—' : l.toFixed(1))).join(' / ');
    lines.push([
      r.note === undefined ? r.figure : `${r.figure} (${r.note})`,
      r.value,
      r.baseline,
      r.ratio,
      r.target,
      r.verdict,
      r.runs < runCount ? `${loads} (${r.runs} of ${runCount} runs)` : loads,
    ]);
  }
  // A "|" inside a cell would end it early.
  return lines
    .map((cells) => `| ${cells.map((c) => c.replaceAll('|', '\\|')).join(' | ')} |`)
    .join('\n');
}
