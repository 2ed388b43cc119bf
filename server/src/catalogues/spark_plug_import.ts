import type { Repos } from '../db/index.ts';
import type { SparkPlug } from '../db/spark_plugs.ts';
import type { CsvProblem, CsvTable } from './csv.ts';

export const SPARK_PLUG_REQUIRED: readonly string[] = ['id', 'model'];
const INTEGER_KEYS = new Set<string>(['id', 'serial_no', 'heat_value']);

export type ReadResult = { ok: true; plugs: SparkPlug[] } | { ok: false; problems: CsvProblem[] };

function parseInteger(raw: string): number | undefined {
  const t = raw.trim();
  // A whole number a spreadsheet wrote with a zero fraction ("1001.0") is still that number.
  if (!/^[+-]?\d+(?:\.0*)?$/.test(t)) return undefined;
  const v = Number(t.replace(/\.0*$/, ''));
  // Beyond 2^53 a JSON number would no longer round-trip on the phone.
  return Number.isSafeInteger(v) ? v : undefined;
}

/**
 * The records of a table read from a CSV or a spreadsheet whose header names the record keys
 * (any order), or every problem found, each with its line number.
 */
export function readSparkPlugTable(table: CsvTable): ReadResult {
  if (!table.ok) return { ok: false, problems: table.problems };
  const { columns, rows } = table;

  const all: CsvProblem[] = [...table.problems];
  const plugs: SparkPlug[] = [];
  const lineOfId = new Map<number, number>();

  for (const rec of rows) {
    const plug: SparkPlug = {
      id: 0,
      serial_no: 0,
      model: '',
      heat_value: 0,
      size: '',
      gap: '',
      material: '',
      torque: '',
      wrench_size: '',
    };
    const rowProblems: string[] = [];
    columns.forEach((col, idx) => {
      const raw = rec.fields[idx];
      const key = col as keyof SparkPlug;
      if (INTEGER_KEYS.has(col)) {
        if (col !== 'id' && raw.trim() === '') return;
        const v = parseInteger(raw);
        if (v === undefined) rowProblems.push(`${col} 不是整数："${raw}"`);
        // Ids name pictures in addresses, which take positive ids only.
        else if (col === 'id' && v < 1) rowProblems.push(`id 必须是正整数："${raw}"`);
        else (plug[key] as number) = v;
      } else {
        // Kept exactly as written: the app compares size and wrench size texts exactly.
        (plug[key] as string) = raw;
      }
    });
    // A record without its model can never be found by a search.
    if (plug.model.trim() === '') rowProblems.push('model 不能为空');
    const firstLine = lineOfId.get(plug.id);
    if (rowProblems.length === 0 && firstLine !== undefined) {
      rowProblems.push(`id ${plug.id} 与第 ${firstLine} 行重复`);
    }
    if (rowProblems.length > 0) {
      all.push({ line: rec.line, message: rowProblems.join('；') });
      continue;
    }
    lineOfId.set(plug.id, rec.line);
    plugs.push(plug);
  }

  if (all.length > 0) {
    all.sort((a, b) => a.line - b.line);
    return { ok: false, problems: all };
  }
  return { ok: true, plugs };
}

/** Replaces the whole catalogue atomically; a running server serves it on its next request. */
export function replaceCatalogue(repos: Repos, plugs: readonly SparkPlug[]): Promise<void> {
  return repos.transaction(async () => {
    await repos.sparkPlugs.replaceAll(plugs);
    await repos.meta.bumpCatalogueVersion();
  });
}
