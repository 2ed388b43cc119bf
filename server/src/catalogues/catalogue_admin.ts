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
import { operationJson } from '../operations/operation_log.ts';
import {
  KIND_RULES,
  readCatalogueFile,
  type CatalogueKind,
  type CatalogueRecord,
} from './catalogue_files.ts';
import type { ImportEncoding } from './import_text.ts';
import type { PictureStore } from '../pictures/pictures.ts';

export const CATALOGUE_MESSAGES = {
  unknownCatalogue: '目录不存在（只有 spark-plugs 和 filters）',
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
} as const;

/** Long enough to read a preview of thousands of changes; short enough that it is still fresh. */
export const PREVIEW_TTL_MS = 30 * 60 * 1000;

/** A preview lists this many changed, added and removed records; the counts cover all. */
export const PREVIEW_SAMPLE = 50;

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
    problems: [],
    problemCount: 0,
    expiresAt: null,
  };
}

export interface PreviewRequest {
  kind: CatalogueKind;
  fileName: string;
  bytes: Uint8Array;
  encoding?: ImportEncoding;
  userId: number;
  now: number;
}

/**
 * Reads the file and compares it with the catalogue, changing nothing in it. A file that can
 * be imported is kept as a preview (its records and the catalogue version it was compared
 * with) until it is confirmed, cancelled or expires.
 */
export async function makePreview(
  repos: Repos,
  pictures: Pick<PictureStore, 'recordIds'>,
  req: PreviewRequest,
): Promise<PreviewAnswer> {
  const { kind, fileName } = req;
  const rules = KIND_RULES[kind];
  const answer = emptyAnswer(kind, fileName);
  const reading = await readCatalogueFile(kind, fileName, req.bytes, req.encoding);
  if (reading.kind === 'ask-encoding') {
    answer.format = 'csv';
    answer.askEncoding = {
      suggested: reading.suggested,
      line: reading.line,
      message: '文件不是 UTF-8 编码，是否按 GBK/GB18030 读取？',
    };
    return answer;
  }
  answer.format = reading.format;
  if (reading.format === 'csv') answer.encoding = req.encoding ?? 'utf-8';
  if (reading.kind === 'problems') {
    answer.problemCount = reading.problems.length;
    answer.problems = reading.problems.slice(0, PREVIEW_PROBLEMS);
    return answer;
  }
  const records = reading.records;
  answer.rows = records.length;
  if (records.length === 0) {
    // A file cut short to its header would empty the catalogue on every phone.
    answer.problems = [{ line: 1, message: '文件中没有数据行，不能用它清空目录' }];
    answer.problemCount = 1;
    return answer;
  }

  const { version, current } = await repos.snapshot(async () => ({
    version: await rules.version(repos),
    current: await rules.current(repos),
  }));
  // Read once per preview instead of once per record.
  const withPicture = await pictures.recordIds(rules.pictureKind);
  const label = (r: CatalogueRecord) => String(fieldValue(r, rules.identity));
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

  const id = crypto.randomBytes(16).toString('hex');
  answer.previewId = id;
  answer.expiresAt = req.now + PREVIEW_TTL_MS;
  await repos.transaction(async () => {
    await repos.previews.deleteExpired(req.now);
    await repos.previews.insert({
      id,
      catalogue: kind,
      userId: req.userId,
      fileName,
      baseVersion: version,
      summary: JSON.stringify(answer),
      records: JSON.stringify(records),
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
  await repos.operations.record(at, actor, CATALOGUE_REPLACED, kind, { fileName, ...counts });
}

/** The counts a replacement by `records` makes, for the command line, which shows no preview. */
export function countChanges(
  kind: CatalogueKind,
  current: readonly CatalogueRecord[],
  records: readonly CatalogueRecord[],
): ReplacementCounts {
  const rules = KIND_RULES[kind];
  const old = new Map<number, CatalogueRecord>(current.map((r) => [r.id, r]));
  let added = 0;
  let changed = 0;
  for (const r of records) {
    const before = old.get(r.id);
    if (before === undefined) added += 1;
    else if (rules.columns.some((k) => fieldValue(before, k) !== fieldValue(r, k))) changed += 1;
    old.delete(r.id);
  }
  return { rows: records.length, added, changed, removed: old.size };
}

export type ConfirmOutcome =
  | { ok: true; catalogue: CatalogueKind; counts: ReplacementCounts }
  | { ok: false; fault: ConfirmFault; message: string };

/** The preview is gone (expired, cancelled, another's), or the catalogue moved on since it. */
export type ConfirmFault = 'gone' | 'stale';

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
    const rules = KIND_RULES[kind];
    if ((await rules.version(repos)) !== p.baseVersion) {
      await repos.previews.delete(previewId);
      return { ok: false, fault: 'stale', message: CATALOGUE_MESSAGES.stale };
    }
    const summary = JSON.parse(p.summary) as PreviewAnswer;
    const records = JSON.parse(p.records) as CatalogueRecord[];
    await rules.replace(repos, records);
    const counts = {
      rows: records.length,
      added: summary.added,
      changed: summary.changed,
      removed: summary.removed,
    };
    await recordReplacement(repos, now, actor, kind, p.fileName, counts);
    await repos.previews.delete(previewId);
    return { ok: true, catalogue: kind, counts };
  });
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
