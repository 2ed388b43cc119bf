import { formatYears, parseYears, splitPartRefs, VEHICLE_KEYS } from 'tarvik-contract';
import { codeKey } from '../db/filters.ts';
import type { Repos } from '../db/index.ts';
import type { Vehicle } from '../db/vehicles.ts';
import type { CsvProblem, CsvTable } from './csv.ts';
import { parseId } from './filter_import.ts';

export const VEHICLE_REQUIRED: readonly string[] = ['id', 'brand', 'series', 'years'];

export type ReadResult = { ok: true; vehicles: Vehicle[] } | { ok: false; problems: CsvProblem[] };

/**
 * The vehicles of a table read from a CSV or a spreadsheet, or every problem found, each with
 * its line number. Part references are kept as written: they may name records of a catalogue
 * that is replaced later, so they are only counted in the preview, never refused.
 */
export function readVehicleTable(table: CsvTable): ReadResult {
  if (!table.ok) return { ok: false, problems: table.problems };
  const { columns, rows } = table;
  const all: CsvProblem[] = [...table.problems];
  const vehicles: Vehicle[] = [];
  const lineOfId = new Map<number, number>();

  for (const rec of rows) {
    const value = (col: string): string => {
      const idx = columns.indexOf(col);
      return idx < 0 ? '' : rec.fields[idx].trim();
    };
    const problems: string[] = [];
    const rawId = value('id');
    const id = parseId(rawId);
    if (id === undefined) problems.push(`id 必须是正整数："${rawId}"`);
    else {
      const firstLine = lineOfId.get(id);
      if (firstLine !== undefined) problems.push(`id ${id} 与第 ${firstLine} 行重复`);
    }
    if (value('brand') === '') problems.push('品牌（brand）不能为空');
    if (value('series') === '') problems.push('车系（series）不能为空');
    const years = value('years');
    const span = parseYears(years);
    if (span === null) {
      problems.push(`年款（years）应写作 "2014-2018"、"2019-" 或 "2016"："${years}"`);
    }
    if (problems.length > 0 || id === undefined) {
      all.push({ line: rec.line, message: problems.join('；') });
      continue;
    }
    lineOfId.set(id, rec.line);
    const v = Object.fromEntries(VEHICLE_KEYS.map((k) => [k, value(k)])) as Record<string, unknown>;
    v.id = id;
    // One spelling per span, so the same file read twice compares equal however it was typed.
    v.years = span === null ? years : formatYears(span);
    vehicles.push(v as unknown as Vehicle);
  }

  if (all.length > 0) {
    all.sort((a, b) => a.line - b.line);
    return { ok: false, problems: all };
  }
  return { ok: true, vehicles };
}

/** A vehicle as staff name it: brand, series, variant and years. */
export function vehicleLabel(v: Vehicle): string {
  return [v.brand, v.series, v.variant, v.years].filter((t) => t !== '').join(' ');
}

/** Unknown references listed by name in the preview at most. */
const UNKNOWN_SAMPLE = 10;

/**
 * The preview's line about part references that no record of the current catalogues holds.
 * Spark plug models compare case-blind, filter codes by the code look-up form (as a query by
 * code finds them).
 */
export async function unknownPartNotes(
  repos: Repos,
  vehicles: readonly Vehicle[],
): Promise<string[]> {
  const { plugs, filters } = await repos.snapshot(async () => ({
    plugs: await repos.sparkPlugs.all(),
    filters: await repos.filters.all(),
  }));
  const models = new Set(plugs.map((p) => p.model.trim().toLowerCase()));
  const codes = new Set(filters.map((f) => codeKey(f.code)));
  // By look-up form, each with the spelling first met: "C 2333" and "C2333" are one code.
  const unknown = new Map<string, string>();
  for (const v of vehicles) {
    for (const m of splitPartRefs(v.spark_plugs)) {
      const key = `plug:${m.toLowerCase()}`;
      if (!models.has(m.toLowerCase()) && !unknown.has(key)) unknown.set(key, m);
    }
    for (const c of [...splitPartRefs(v.air_filters), ...splitPartRefs(v.cabin_filters)]) {
      const key = `filter:${codeKey(c)}`;
      if (!codes.has(codeKey(c)) && !unknown.has(key)) unknown.set(key, c);
    }
  }
  if (unknown.size === 0) return [];
  const names = [...unknown.values()].slice(0, UNKNOWN_SAMPLE).join('、');
  const more = unknown.size > UNKNOWN_SAMPLE ? ' 等' : '';
  return [`${unknown.size} 个火花塞型号 / 滤清器编码在当前目录中不存在：${names}${more}`];
}
