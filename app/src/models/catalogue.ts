import {
  CATALOGUE_KINDS,
  type CatalogueKind,
  type FieldChangeJson,
  type RecordLabelJson,
} from 'tarvik-contract';

import { isJsonObject, type JsonObject } from './json';

/** The catalogues an administrator can replace, by the names the server gives them. */
export type { CatalogueKind };

export const CATALOGUE_NAMES: Record<CatalogueKind, string> = {
  'spark-plugs': '火花塞',
  filters: '滤芯',
  vehicles: '车型',
};

const isCatalogueKind = (k: unknown): k is CatalogueKind =>
  (CATALOGUE_KINDS as readonly unknown[]).includes(k);

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const list = (v: unknown): JsonObject[] => (Array.isArray(v) ? v.filter(isJsonObject) : []);

/** One operation record: who did what, when, from the app or the server's command line. */
export class OperationRecord {
  constructor(
    readonly id: number,
    readonly at: number,
    readonly source: 'app' | 'cli',
    readonly actorName: string,
    readonly actorPhone: string,
    readonly action: string,
    readonly subject: string,
    readonly details: JsonObject,
  ) {}

  static fromJson(j: JsonObject): OperationRecord {
    const actor = isJsonObject(j.actor) ? j.actor : {};
    return new OperationRecord(
      int(j.id),
      int(j.at),
      j.source === 'cli' ? 'cli' : 'app',
      text(actor.name),
      text(actor.phone),
      text(j.action),
      text(j.subject),
      isJsonObject(j.details) ? j.details : {},
    );
  }

  /** Who did it, as the page names them: the name, else the phone; the command line by name. */
  get who(): string {
    if (this.source === 'cli') return '命令行';
    return this.actorName !== '' ? this.actorName : this.actorPhone;
  }

  /** A detail as text; empty when it is missing or not a text or number. */
  detail(key: string): string {
    const v = this.details[key];
    return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  }
}

export class CatalogueInfo {
  constructor(
    readonly kind: CatalogueKind,
    readonly name: string,
    readonly count: number,
    readonly lastReplaced: OperationRecord | null,
  ) {}

  static fromJson(j: JsonObject): CatalogueInfo | null {
    const kind = j.catalogue;
    // A catalogue of a newer server that this build cannot manage is left out.
    if (!isCatalogueKind(kind)) return null;
    return new CatalogueInfo(
      kind,
      text(j.name) || CATALOGUE_NAMES[kind],
      int(j.count),
      isJsonObject(j.lastReplaced) ? OperationRecord.fromJson(j.lastReplaced) : null,
    );
  }
}

/** A changed field as the preview shows it: both values as text, whatever the file held. */
export interface FieldChange extends Omit<FieldChangeJson, 'from' | 'to'> {
  from: string;
  to: string;
}

export type RecordLabel = RecordLabelJson;

const labels = (v: unknown): RecordLabel[] =>
  list(v).map((o) => ({ id: int(o.id), label: text(o.label) }));

const valueText = (v: unknown): string =>
  typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '';

/** The server's answer to an uploaded file: what it would change, or why it cannot be imported. */
export class CataloguePreview {
  constructor(
    readonly previewId: string | null,
    readonly kind: CatalogueKind,
    readonly fileName: string,
    readonly askEncoding: { suggested: string; message: string } | null,
    readonly rows: number,
    readonly added: number,
    readonly changed: number,
    readonly removed: number,
    readonly unchanged: number,
    readonly addedSample: RecordLabel[],
    readonly removedSample: RecordLabel[],
    readonly changes: (RecordLabel & { fields: FieldChange[] })[],
    readonly warnings: (RecordLabel & { message: string })[],
    readonly problems: { line: number; message: string }[],
    readonly problemCount: number,
    /** Lines about the file as a whole (a vehicle naming a part no catalogue holds). */
    readonly notes: string[] = [],
  ) {}

  static fromJson(j: JsonObject, kind: CatalogueKind): CataloguePreview {
    const ask = isJsonObject(j.askEncoding) ? j.askEncoding : null;
    return new CataloguePreview(
      typeof j.previewId === 'string' && j.previewId !== '' ? j.previewId : null,
      kind,
      text(j.fileName),
      ask === null ? null : { suggested: text(ask.suggested), message: text(ask.message) },
      int(j.rows),
      int(j.added),
      int(j.changed),
      int(j.removed),
      int(j.unchanged),
      labels(j.addedSample),
      labels(j.removedSample),
      list(j.changes).map((c) => ({
        id: int(c.id),
        label: text(c.label),
        fields: list(c.fields).map((f) => ({
          field: text(f.field),
          from: valueText(f.from),
          to: valueText(f.to),
        })),
      })),
      list(j.warnings).map((w) => ({
        id: int(w.id),
        label: text(w.label),
        message: text(w.message),
      })),
      list(j.problems).map((p) => ({ line: int(p.line), message: text(p.message) })),
      int(j.problemCount),
      Array.isArray(j.notes) ? j.notes.filter((n): n is string => typeof n === 'string') : [],
    );
  }

  /** Only a file without bad rows, kept by the server, can be confirmed. */
  get canConfirm(): boolean {
    return this.previewId !== null && this.problems.length === 0;
  }
}
