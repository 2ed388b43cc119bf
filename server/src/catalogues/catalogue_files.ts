import {
  CATALOGUE_KINDS,
  SPARK_PLUG_KEYS,
  VEHICLE_KEYS,
  type CatalogueKind,
  type FileFormat,
} from 'tarvik-contract';
import type { Filter } from '../db/filters.ts';
import type { Repos } from '../db/index.ts';
import type { SparkPlug } from '../db/spark_plugs.ts';
import type { Vehicle } from '../db/vehicles.ts';
import { readSparkPlugTable, replaceCatalogue, SPARK_PLUG_REQUIRED } from './spark_plug_import.ts';
import { fromInertCsvText, parseCsv, tableOf, type CsvProblem, type CsvTable } from './csv.ts';
import { FILTER_COLUMNS, FILTER_REQUIRED, readFilterTable } from './filter_import.ts';
import { decodeImportBytes, type ImportEncoding } from './import_text.ts';
import {
  readVehicleTable,
  unknownPartNotes,
  vehicleLabel,
  VEHICLE_REQUIRED,
} from './vehicle_import.ts';
import {
  looksLikeOldExcel,
  looksLikeXlsx,
  readXlsxRows,
  writeCsv,
  writeXlsx,
  type ExportColumn,
} from './spreadsheet.ts';

export { CATALOGUE_KINDS, type CatalogueKind, type FileFormat };

export const isCatalogueKind = (k: string): k is CatalogueKind =>
  (CATALOGUE_KINDS as readonly string[]).includes(k);

/** One catalogue record as every kind shares it: an id and its other fields. */
export type CatalogueRecord = SparkPlug | Filter | Vehicle;

/**
 * What reading a file gave: every record, every problem, or, for a CSV that is not UTF-8 but
 * reads as GB18030, the question whether to read it so (never guessed silently).
 */
export type FileReading =
  | { kind: 'records'; format: FileFormat; records: CatalogueRecord[] }
  | { kind: 'problems'; format: FileFormat | null; problems: CsvProblem[] }
  | { kind: 'ask-encoding'; format: 'csv'; suggested: 'gb18030'; line: number };

interface KindRules {
  noun: string;
  columns: readonly string[];
  required: readonly string[];
  integerColumns: ReadonlySet<string>;
  read(
    table: CsvTable,
  ): { ok: true; records: CatalogueRecord[] } | { ok: false; problems: CsvProblem[] };
  /** The field whose change, with a picture kept under the id, may show a wrong product. */
  identity: string;
  /** How staff name a record in a preview, when its identity field alone does not tell it. */
  label?(record: CatalogueRecord): string;
  /** Lines of the preview about the file as a whole. */
  notes?(repos: Repos, records: readonly CatalogueRecord[]): Promise<string[]>;
  /** Absent for a catalogue whose records have no pictures. */
  pictureKind?: 'plugs' | 'filters';
  current(repos: Repos): Promise<CatalogueRecord[]>;
  version(repos: Repos): Promise<number>;
  count(repos: Repos): Promise<number>;
  /** Must run inside the caller's transaction. */
  replace(repos: Repos, records: readonly CatalogueRecord[]): Promise<void>;
  /** A record as the cells of an export row, in `columns` order. */
  exportRow(record: CatalogueRecord): (string | number)[];
}

export const KIND_RULES: Record<CatalogueKind, KindRules> = {
  'spark-plugs': {
    noun: '火花塞',
    columns: SPARK_PLUG_KEYS,
    required: SPARK_PLUG_REQUIRED,
    integerColumns: new Set(['id', 'serial_no', 'heat_value']),
    read(table) {
      const r = readSparkPlugTable(table);
      return r.ok ? { ok: true, records: r.plugs } : r;
    },
    identity: 'model',
    pictureKind: 'plugs',
    current: (repos) => repos.sparkPlugs.all(),
    version: (repos) => repos.meta.catalogueVersion(),
    count: (repos) => repos.sparkPlugs.count(),
    replace: (repos, records) => replaceCatalogue(repos, records as SparkPlug[]),
    exportRow: (r) => SPARK_PLUG_KEYS.map((k) => (r as SparkPlug)[k]),
  },
  filters: {
    noun: '滤芯',
    columns: FILTER_COLUMNS,
    required: FILTER_REQUIRED,
    integerColumns: new Set(['id']),
    read(table) {
      const r = readFilterTable(table);
      return r.ok ? { ok: true, records: r.filters } : r;
    },
    identity: 'code',
    pictureKind: 'filters',
    current: (repos) => repos.filters.all(),
    version: (repos) => repos.filters.catalogueVersion(),
    count: (repos) => repos.filters.count(),
    replace: (repos, records) => repos.filters.replaceAll(records as Filter[]),
    exportRow: (r) => {
      const f = r as Filter;
      return FILTER_COLUMNS.map((k) => (k === 'oe_array' ? f.oe_array.join('|') : f[k]));
    },
  },
  vehicles: {
    noun: '车型',
    columns: VEHICLE_KEYS,
    required: VEHICLE_REQUIRED,
    integerColumns: new Set(['id']),
    read(table) {
      const r = readVehicleTable(table);
      return r.ok ? { ok: true, records: r.vehicles } : r;
    },
    identity: 'series',
    label: (r) => vehicleLabel(r as Vehicle),
    notes: (repos, records) => unknownPartNotes(repos, records as Vehicle[]),
    current: (repos) => repos.vehicles.all(),
    version: (repos) => repos.vehicles.catalogueVersion(),
    count: (repos) => repos.vehicles.count(),
    replace: (repos, records) => repos.vehicles.replaceAll(records as Vehicle[]),
    exportRow: (r) => VEHICLE_KEYS.map((k) => (r as Vehicle)[k]),
  },
};

/** Which reader a file needs, by its first bytes and then its name. */
export function formatOf(fileName: string, bytes: Uint8Array): FileFormat | { problem: string } {
  if (looksLikeXlsx(bytes)) return 'xlsx';
  if (looksLikeOldExcel(bytes)) {
    return {
      problem:
        '不支持旧版 Excel（.xls）文件，请在 Excel 或 WPS 中另存为 .xlsx 或 CSV UTF-8 后再导入',
    };
  }
  if (/\.xlsx$/i.test(fileName)) return { problem: '文件扩展名是 .xlsx，内容却不是 Excel 工作簿' };
  if (/\.(csv|txt)$/i.test(fileName) || fileName === '') return 'csv';
  return { problem: '只能导入 .xlsx 或 .csv 文件' };
}

/**
 * Reads a whole catalogue file: .xlsx (first sheet) or CSV. `encoding` is the CSV's encoding
 * when the user chose one; without it a CSV must be UTF-8, and one that reads as GB18030
 * instead is answered with the question.
 */
export async function readCatalogueFile(
  kind: CatalogueKind,
  fileName: string,
  bytes: Uint8Array,
  encoding?: ImportEncoding,
): Promise<FileReading> {
  const rules = KIND_RULES[kind];
  const format = formatOf(fileName, bytes);
  if (typeof format !== 'string') {
    return { kind: 'problems', format: null, problems: [{ line: 1, message: format.problem }] };
  }
  let table: CsvTable;
  if (format === 'xlsx') {
    const sheet = await readXlsxRows(bytes);
    if (sheet.records.length === 0 && sheet.problems.length > 0) {
      return { kind: 'problems', format, problems: sheet.problems };
    }
    table = tableOf(sheet.records, sheet.problems, rules.columns, rules.required, false);
  } else {
    const decoded = decodeImportBytes(bytes, encoding ?? 'utf-8');
    if (!decoded.ok) {
      if (encoding === undefined && decodeImportBytes(bytes, 'gb18030').ok) {
        return { kind: 'ask-encoding', format, suggested: 'gb18030', line: decoded.problem.line };
      }
      return { kind: 'problems', format, problems: [decoded.problem] };
    }
    const { records, problems } = parseCsv(decoded.text);
    // An exported CSV wrote texts that a spreadsheet would run as formulas after a "'".
    for (const r of records) r.fields = r.fields.map(fromInertCsvText);
    table = tableOf(records, problems, rules.columns, rules.required, true);
  }
  const read = rules.read(table);
  return read.ok
    ? { kind: 'records', format, records: read.records }
    : { kind: 'problems', format, problems: read.problems };
}

const exportColumns = (kind: CatalogueKind): ExportColumn[] =>
  KIND_RULES[kind].columns.map((key) => ({
    key,
    integer: KIND_RULES[kind].integerColumns.has(key),
  }));

/** The current catalogue as a file in the import's layout; imported back it changes nothing. */
export async function exportCatalogue(
  repos: Repos,
  kind: CatalogueKind,
  format: FileFormat,
): Promise<Buffer> {
  const rules = KIND_RULES[kind];
  const rows = (await repos.snapshot(() => rules.current(repos))).map(rules.exportRow);
  return format === 'xlsx'
    ? writeXlsx(rules.noun, exportColumns(kind), rows)
    : writeCsv(exportColumns(kind), rows);
}
