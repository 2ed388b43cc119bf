import crypto from 'node:crypto';
import type {
  CatalogueOverviewJson,
  FieldChangeJson,
  OperationAction,
  PreviewAnswer,
  ReplacementCounts,
} from 'tarvik-contract';
import type { Repos } from '../db/index.ts';
import type { Actor } from '../db/operations.ts';
import type { Filter, StagedFilters } from '../db/filters.ts';
import { operationJson } from '../operations/operation_log.ts';
import { withoutHiddenChars, type CsvProblem } from './csv.ts';
import {
  KIND_RULES,
  readCatalogueFile,
  type CatalogueKind,
  type CatalogueRecord,
} from './catalogue_files.ts';
import type { ImportEncoding } from './import_text.ts';
import type { PictureStore } from '../pictures/pictures.ts';

export const CATALOGUE_MESSAGES = {
  unknownCatalogue: '目录不存在（只有 spark-plugs、filters 和 vehicles）',
  noFile: '请选择要导入的文件（文件字段 file）',
  onlyOne: '一次只能导入一个文件',
  notMultipart: '请以 multipart/form-data 格式上传文件',
  broken: '文件上传不完整，请重试',
  tooLarge: (mb: number) => `文件过大，不能超过 ${mb} MB`,
  badEncoding: 'encoding 只能是 utf-8、gb18030 或 gbk',
  badFormat: 'format 只能是 xlsx 或 csv',
  previewGone: '预览不存在或已过期，请重新导入',
  stale: '目录已被他人更新，请重新导入',
  notConfirmable: '文件有错误，不能导入',
  ticketGone: '下载地址已失效，请重新导出',
  badRange: '请求的下载范围超出了文件',
} as const;

/** Long enough to read a preview of thousands of changes; short enough that it is still fresh. */
export const PREVIEW_TTL_MS = 30 * 60 * 1000;

/** A preview lists this many changed, added and removed records; the counts cover all. */
export const PREVIEW_SAMPLE = 50;

/**
 * Previews kept for one administrator and for all: a new one replaces the oldest, so previews
 * nobody confirms take a bounded space, which the next ones reuse.
 */
export const PREVIEWS_PER_ADMIN = 3;
export const PREVIEWS_IN_ALL = 10;

/** Bad rows listed at most: a wrong file may be bad on every line. */
export const PREVIEW_PROBLEMS = 200;

export const CATALOGUE_REPLACED = 'catalogue.replace' satisfies OperationAction;

const fieldValue = (r: CatalogueRecord, k: string): string | number => {
  const v = (r as unknown as Record<string, unknown>)[k];
  return Array.isArray(v) ? v.join('|') : (v as string | number);
};

function emptyAnswer(kind: CatalogueKind, fileName: string): PreviewAnswer {
  return {
    previewId: null,
    catalogue: kind,
    fileName,
    format: null,
    encoding: null,
    askEncoding: null,
    rows: 0,
    added: 0,
    changed: 0,
    removed: 0,
    unchanged: 0,
    addedSample: [],
    removedSample: [],
    changes: [],
    warnings: [],
    notes: [],
    problems: [],
    problemCount: 0,
    expiresAt: null,
  };
}

/** A catalogue file as received, with the encoding the user chose for a CSV, if any. */
export interface CatalogueFile {
  kind: CatalogueKind;
  fileName: string;
  bytes: Uint8Array;
  encoding?: ImportEncoding;
}

export interface PreviewRequest extends CatalogueFile {
  userId: number;
  now: number;
}

/** What comparing a file with the catalogue gave. */
export interface Comparison {
  /** The preview as answered, not yet stored: `previewId` and `expiresAt` are null. */
  answer: PreviewAnswer;
  /** Every problem found; the answer lists only the first ones. */
  problems: CsvProblem[];
  /** The file read fine but holds no data rows. */
  empty: boolean;
  /** What confirming applies; absent when the file cannot be imported. */
  replacement?: Replacement;
}

/** Exactly the records a confirmation applies, with the catalogue version they were compared with. */
export interface Replacement {
  kind: CatalogueKind;
  fileName: string;
  records: CatalogueRecord[];
  baseVersion: number;
  counts: ReplacementCounts;
}

/**
 * Reads the file and compares it with the catalogue, changing nothing. A file without data
 * rows is refused unless `allowEmpty`: cut short to its header, it would empty the catalogue
 * on every phone.
 */
export async function compareFile(
  repos: Repos,
  pictures: Pick<PictureStore, 'recordIds'>,
  file: CatalogueFile,
  { allowEmpty = false }: { allowEmpty?: boolean } = {},
): Promise<Comparison> {
  const { kind } = file;
  // Shown and recorded as it reads: no text-direction overrides or invisible characters.
  const fileName = withoutHiddenChars(file.fileName);
  const rules = KIND_RULES[kind];
  const answer = emptyAnswer(kind, fileName);
  const refused = (problems: CsvProblem[], empty = false): Comparison => {
    answer.problemCount = problems.length;
    answer.problems = problems.slice(0, PREVIEW_PROBLEMS);
    return { answer, problems, empty };
  };
  const reading = await readCatalogueFile(kind, fileName, file.bytes, file.encoding);
  if (reading.kind === 'ask-encoding') {
    answer.format = 'csv';
    answer.askEncoding = {
      suggested: reading.suggested,
      line: reading.line,
      message: '文件不是 UTF-8 编码，是否按 GBK/GB18030 读取？',
    };
    return { answer, problems: [], empty: false };
  }
  answer.format = reading.format;
  if (reading.format === 'csv') answer.encoding = file.encoding ?? 'utf-8';
  if (reading.kind === 'problems') return refused(reading.problems);
  const records = reading.records;
  answer.rows = records.length;
  if (records.length === 0 && !allowEmpty) {
    return refused([{ line: 1, message: '文件中没有数据行，不能用它清空目录' }], true);
  }

  const { version, current } = await repos.snapshot(async () => ({
    version: await rules.version(repos),
    current: await rules.current(repos),
  }));
  // Read once per preview instead of once per record.
  const withPicture =
    rules.pictureKind === undefined
      ? new Set<number>()
      : await pictures.recordIds(rules.pictureKind);
  const label = (r: CatalogueRecord) => rules.label?.(r) ?? String(fieldValue(r, rules.identity));
  answer.notes = (await rules.notes?.(repos, records)) ?? [];
  const old = new Map<number, CatalogueRecord>(current.map((r) => [r.id, r]));
  const seen = new Set<number>();
  for (const r of records) {
    seen.add(r.id);
    const before = old.get(r.id);
    if (before === undefined) {
      answer.added += 1;
      if (answer.addedSample.length < PREVIEW_SAMPLE)
        answer.addedSample.push({ id: r.id, label: label(r) });
      continue;
    }
    const fields: FieldChangeJson[] = [];
    for (const k of rules.columns) {
      const from = fieldValue(before, k);
      const to = fieldValue(r, k);
      if (from !== to) fields.push({ field: k, from, to });
    }
    if (fields.length === 0) {
      answer.unchanged += 1;
      continue;
    }
    answer.changed += 1;
    if (answer.changes.length < PREVIEW_SAMPLE)
      answer.changes.push({ id: r.id, label: label(r), fields });
    const identity = fields.find((f) => f.field === rules.identity);
    if (identity !== undefined && withPicture.has(r.id)) {
      answer.warnings.push({
        id: r.id,
        label: label(r),
        message:
          `编号 ${r.id} 的${rules.identity === 'model' ? '型号' : '编码'}由 "${identity.from}" 改为 "${identity.to}"，` +
          '该编号下已有的图片会显示在新记录上，请确认图片仍然正确',
      });
    }
  }
  for (const r of current) {
    if (seen.has(r.id)) continue;
    answer.removed += 1;
    if (answer.removedSample.length < PREVIEW_SAMPLE)
      answer.removedSample.push({ id: r.id, label: label(r) });
  }

  const counts = {
    rows: records.length,
    added: answer.added,
    changed: answer.changed,
    removed: answer.removed,
  };
  return {
    answer,
    problems: [],
    empty: records.length === 0,
    replacement: { kind, fileName, records, baseVersion: version, counts },
  };
}

/**
 * Compares the file with the catalogue, changing nothing in it. A file that can be imported is
 * kept as a preview (its records and the catalogue version it was compared with) until it is
 * confirmed, cancelled or expires.
 */
export async function makePreview(
  repos: Repos,
  pictures: Pick<PictureStore, 'recordIds'>,
  req: PreviewRequest,
): Promise<PreviewAnswer> {
  const { answer, replacement } = await compareFile(repos, pictures, req);
  if (replacement === undefined) return answer;
  const id = crypto.randomBytes(16).toString('hex');
  answer.previewId = id;
  answer.expiresAt = req.now + PREVIEW_TTL_MS;
  await repos.transaction(async () => {
    await repos.previews.deleteExpired(req.now);
    await repos.previews.keepNewest(PREVIEWS_PER_ADMIN - 1, req.userId);
    await repos.previews.keepNewest(PREVIEWS_IN_ALL - 1);
    await repos.previews.insert({
      id,
      catalogue: req.kind,
      userId: req.userId,
      fileName: replacement.fileName,
      baseVersion: replacement.baseVersion,
      summary: JSON.stringify(answer),
      records: JSON.stringify(replacement.records),
      createdAt: req.now,
      expiresAt: answer.expiresAt as number,
    });
  });
  return answer;
}

/** Writes the record of a catalogue replacement; call inside the replacement's transaction. */
export async function recordReplacement(
  repos: Repos,
  at: number,
  actor: Actor,
  kind: CatalogueKind,
  fileName: string,
  counts: ReplacementCounts,
): Promise<void> {
  await repos.operations.record(at, actor, CATALOGUE_REPLACED, kind, {
    fileName: withoutHiddenChars(fileName),
    ...counts,
  });
}

export type ConfirmOutcome =
  | { ok: true; catalogue: CatalogueKind; counts: ReplacementCounts }
  | { ok: false; fault: ConfirmFault; message: string };

/** The preview is gone (expired, cancelled, another's), or the catalogue moved on since it. */
export type ConfirmFault = 'gone' | 'stale';

/**
 * Applies the compared records, provided the catalogue is still the one they were compared
 * with, and records who replaced it. Call inside a write transaction: all or nothing.
 */
async function applyReplacement(
  repos: Repos,
  r: Replacement,
  actor: Actor,
  now: number,
  staged?: StagedFilters,
): Promise<'applied' | 'stale'> {
  const rules = KIND_RULES[r.kind];
  if ((await rules.version(repos)) !== r.baseVersion) return 'stale';
  if (staged === undefined) await rules.replace(repos, r.records);
  else await staged.apply();
  await recordReplacement(repos, now, actor, r.kind, r.fileName, r.counts);
  return 'applied';
}

/**
 * Applies exactly the previewed records, all or nothing, in one write transaction that first
 * checks the catalogue is still the one the preview was compared with.
 */
export function confirmPreview(
  repos: Repos,
  previewId: string,
  actor: Actor & { id: number },
  now: number,
): Promise<ConfirmOutcome> {
  return repos.transaction(async (): Promise<ConfirmOutcome> => {
    const p = await repos.previews.find(previewId);
    if (p === undefined || p.userId !== actor.id || p.expiresAt <= now) {
      if (p !== undefined && p.expiresAt <= now) await repos.previews.delete(previewId);
      return { ok: false, fault: 'gone', message: CATALOGUE_MESSAGES.previewGone };
    }
    const kind = p.catalogue as CatalogueKind;
    const summary = JSON.parse(p.summary) as PreviewAnswer;
    const records = JSON.parse(p.records) as CatalogueRecord[];
    const counts = {
      rows: records.length,
      added: summary.added,
      changed: summary.changed,
      removed: summary.removed,
    };
    const replacement = { kind, fileName: p.fileName, records, baseVersion: p.baseVersion, counts };
    const applied = await applyReplacement(repos, replacement, actor, now);
    await repos.previews.delete(previewId);
    if (applied === 'stale')
      return { ok: false, fault: 'stale', message: CATALOGUE_MESSAGES.stale };
    return { ok: true, catalogue: kind, counts };
  });
}

export type ImportOutcome =
  | { kind: 'imported'; counts: ReplacementCounts; comparison: Comparison }
  | { kind: 'refused'; comparison: Comparison }
  | { kind: 'stale' };

/**
 * Preview and confirmation in one step, for the command line: the same comparison and the
 * same replacement as a preview confirmed at once, with nothing stored in between.
 */
export async function importCatalogueFile(
  repos: Repos,
  pictures: Pick<PictureStore, 'recordIds'>,
  file: CatalogueFile,
  actor: Actor,
  now: number,
  options: { allowEmpty?: boolean } = {},
): Promise<ImportOutcome> {
  const comparison = await compareFile(repos, pictures, file, options);
  const { replacement } = comparison;
  if (replacement === undefined) return { kind: 'refused', comparison };
  // A large filter catalogue is written aside first, in steps that let sign-ins through; the
  // replacement itself is then one quick swap.
  const staged =
    replacement.kind === 'filters'
      ? await repos.filters.stage(replacement.records as Filter[])
      : undefined;
  let applied: 'applied' | 'stale';
  try {
    applied = await repos.transaction(() =>
      applyReplacement(repos, replacement, actor, now, staged),
    );
  } finally {
    await staged?.discard();
  }
  return applied === 'stale'
    ? { kind: 'stale' }
    : { kind: 'imported', counts: replacement.counts, comparison };
}

/** Discards a preview of this administrator's; one already gone is no error. */
export async function cancelPreview(
  repos: Repos,
  previewId: string,
  userId: number,
): Promise<void> {
  const p = await repos.previews.find(previewId);
  if (p !== undefined && p.userId === userId) await repos.previews.delete(previewId);
}

export function cataloguesOverview(repos: Repos): Promise<CatalogueOverviewJson[]> {
  return repos.snapshot(async () => {
    const overview: CatalogueOverviewJson[] = [];
    for (const kind of Object.keys(KIND_RULES) as CatalogueKind[]) {
      const rules = KIND_RULES[kind];
      const last = await repos.operations.latestFor(CATALOGUE_REPLACED, kind);
      overview.push({
        catalogue: kind,
        name: rules.noun,
        count: await rules.count(repos),
        version: await rules.version(repos),
        lastReplaced: last === undefined ? null : operationJson(last),
      });
    }
    return overview;
  });
}
