import type { Filter } from '../db/filters.ts';
import type { CsvProblem, CsvTable } from './csv.ts';

/**
 * The columns of a filter CSV, in the usual order (any order is read). oe_array holds the OE
 * numbers separated by "|" (1K0129620D|1K0129620); oe_text is their display text and, when
 * left empty, becomes the numbers joined with " / ".
 */
export const FILTER_COLUMNS = [
  'id',
  'brand',
  'category',
  'code',
  'oe_text',
  'oe_array',
  'car_series',
] as const;

type Column = (typeof FILTER_COLUMNS)[number];

export const FILTER_REQUIRED: readonly Column[] = ['id', 'code'];

export type ReadResult = { ok: true; filters: Filter[] } | { ok: false; problems: CsvProblem[] };

/** A positive integer small enough to survive JSON on the phone; ids appear in picture paths. */
export function parseId(raw: string): number | undefined {
  const t = raw.trim();
  // A whole number a spreadsheet wrote with a zero fraction ("1001.0") is still that number.
  if (!/^\+?\d+(?:\.0*)?$/.test(t)) return undefined;
  const v = Number(t.replace(/\.0*$/, ''));
  return Number.isSafeInteger(v) && v > 0 ? v : undefined;
}

export function splitOeNumbers(raw: string): string[] {
  return raw
    .split('|')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * The products of a table read from a CSV or a spreadsheet, or every problem found, each with
 * its line number, so one run of the import names all that needs fixing.
 */
export function readFilterTable(table: CsvTable): ReadResult {
  if (!table.ok) return { ok: false, problems: table.problems };
  const { columns, rows } = table;

  const all: CsvProblem[] = [...table.problems];
  const filters: Filter[] = [];
  const lineOfId = new Map<number, number>();

  for (const rec of rows) {
    const value = (col: Column): string => {
      const idx = columns.indexOf(col);
      return idx < 0 ? '' : rec.fields[idx];
    };

    const rawId = value('id');
    const id = parseId(rawId);
    if (id === undefined) {
      all.push({ line: rec.line, message: `id 必须是正整数："${rawId}"` });
      continue;
    }
    const firstLine = lineOfId.get(id);
    if (firstLine !== undefined) {
      all.push({ line: rec.line, message: `id ${id} 与第 ${firstLine} 行重复` });
      continue;
    }
    lineOfId.set(id, rec.line);
    // A filter without its code can never be found by a code query.
    if (value('code').trim() === '') {
      all.push({ line: rec.line, message: 'code 不能为空' });
      continue;
    }

    const oeArray = splitOeNumbers(value('oe_array'));
    const oeText = value('oe_text').trim();
    filters.push({
      id,
      brand: value('brand').trim(),
      category: value('category').trim(),
      code: value('code').trim(),
      oe_text: oeText !== '' ? oeText : oeArray.join(' / '),
      oe_array: oeArray,
      car_series: value('car_series').trim(),
    });
  }

  if (all.length > 0) {
    all.sort((a, b) => a.line - b.line);
    return { ok: false, problems: all };
  }
  return { ok: true, filters };
}
