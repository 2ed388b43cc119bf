// What crosses the wire between the app and the company server. Both sides import this one
// file, so a key, a shape or the OE key rule cannot drift apart between them. The shapes are
// written once, as the JSON schemas of schemas.ts, and their types are derived from them; this
// file takes only those types from there, so at run time it imports nothing: Metro, jest, vitest
// and tsx each read it as plain TypeScript source, and TypeBox stays out of the app.

export type {
  AccountChangeJson,
  AccountJson,
  CatalogueOverviewJson,
  ConfirmAnswer,
  ExportAnswer,
  ExportBody,
  FieldChangeJson,
  FileProblemJson,
  FilterJson,
  FilterQueryAnswer,
  LoginAnswer,
  LoginBody,
  MeAnswer,
  NewAccountJson,
  OperationJson,
  PasswordChangeAnswer,
  PasswordChangeJson,
  PreviewAnswer,
  Problem,
  RecordLabelJson,
  ReplacementCounts,
  SignedInAccountJson,
  SparkPlugJson,
  StoredPictureJson,
  VehicleAnswerJson,
  VehicleJson,
  VersionFile,
} from './schemas.ts';

/** Every successful /api/v1 answer; a failure is a `Problem`, whose message users see unchanged. */
export interface Envelope<T> {
  code: 0;
  message: 'ok';
  data: T;
}

// ---- the catalogue record ----

/**
 * The record's keys in the order the catalogue answer and the device copy write them; the
 * record's schema takes its order from here.
 */
export const SPARK_PLUG_KEYS = [
  'id',
  'serial_no',
  'model',
  'heat_value',
  'size',
  'gap',
  'material',
  'torque',
  'wrench_size',
] as const;

// ---- filters ----

export const FILTER_QUERY_TYPES = ['code', 'oe'] as const;
export type FilterQueryType = (typeof FILTER_QUERY_TYPES)[number];

/**
 * The normalised key of an OE number; two filters that share a key can replace each other. The
 * server links products on it and the app picks interchangeable filters out of an answer by it,
 * so both must use exactly this rule.
 *
 * Trimmed and lower-cased; a plain run of letters, digits and "*" that ends in letters loses
 * those trailing letters (a revision suffix such as 191819439A); anything holding another
 * character (hyphen, space, dot, slash …) stays whole, because the mark tells a structured
 * number whose last letters belong to it. Null when nothing is left.
 */
export function oeKey(text: string): string | null {
  let key = text.trim().toLowerCase();
  if (/^[a-z0-9*]+$/.test(key) && /[a-z]$/.test(key)) key = key.replace(/[a-z]+$/, '');
  return key === '' ? null : key;
}

/** The keys of a list of OE numbers in order; empty keys are dropped, repeats are kept. */
export function oeKeys(list: readonly string[]): string[] {
  const keys: string[] = [];
  for (const text of list) {
    const key = oeKey(text);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/** Spaces and dashes inside an OE number as people type it (a full-width dash is folded first). */
const OE_SEPARATORS = /[\s\u2010-\u2015-]+/gu;

/**
 * The keys a typed OE number is looked up by: its own key, then the keys of the same text with
 * its spaces and dashes removed, all made spaces, and all made dashes. A number read off a part
 * as "6RD 129 620" then finds 6RD129620 (and 6RD129620A, which the key rule makes the same
 * number), and "87139 YZZ08" finds 87139-YZZ08. Full-width letters, digits and marks from a
 * Chinese input method are folded first. No repeats and no empty keys; the typed text's own
 * key comes first, and a variant without a letter or digit is left out.
 */
export function oeLookupKeys(typed: string): string[] {
  const folded = typed.normalize('NFKC').trim();
  const variants = [
    typed,
    folded,
    folded.replace(OE_SEPARATORS, ''),
    folded.replace(OE_SEPARATORS, ' '),
    folded.replace(OE_SEPARATORS, '-'),
  ];
  const [own, ...others] = variants.map(oeKey);
  // A variant made only of marks ("-" from "- -") would match placeholders, not a number.
  const numbers = others.filter((k): k is string => k !== null && /[\p{L}\p{N}]/u.test(k));
  return [...new Set(own === null ? numbers : [own, ...numbers])];
}

/** The look-up keys by example: a typed OE number and the keys it is looked up by. */
export const OE_LOOKUP_EXAMPLES: readonly (readonly [string, readonly string[]])[] = [
  ['191819439', ['191819439']],
  ['6RD 129 620', ['6rd 129 620', '6rd129620', '6rd-129-620']],
  ['6rd-129-620a', ['6rd-129-620a', '6rd129620', '6rd 129 620a']],
  [' 87139 YZZ08 ', ['87139 yzz08', '87139yzz08', '87139-yzz08']],
  ['1K0  129 - 620 D', ['1k0  129 - 620 d', '1k0129620', '1k0 129 620 d', '1k0-129-620-d']],
  ['６ＲＤ１２９６２０', ['６ｒｄ１２９６２０', '6rd129620']],
  ['12－AB', ['12－ab', '12-ab', '12', '12 ab']],
  ['ABC', []],
  ['- -', ['- -']],
];

/** The rule by example: an OE number as written, and its key. Both sides test against it. */
export const OE_KEY_EXAMPLES: readonly (readonly [string, string | null])[] = [
  ['  191819439A  ', '191819439'],
  ['191819439ab', '191819439'],
  ['191819439', '191819439'],
  ['7L0A', '7l0'],
  ['12-AB', '12-ab'],
  [' 12-ab ', '12-ab'],
  ['12-ABC', '12-abc'],
  ['12*AB', '12*'],
  ['A1B2C3', 'a1b2c3'],
  ['12 AB', '12 ab'],
  ['12.ab', '12.ab'],
  ['12/AB', '12/ab'],
  ['17801-0H050', '17801-0h050'],
  ['1K0 129 620 D', '1k0 129 620 d'],
  ['6RD.819.653B', '6rd.819.653b'],
  ['ABC', null],
  ['   ', null],
  ['', null],
];

// ---- vehicles ----

/** The record's keys in the order the vehicle answer and the device copy write them. */
export const VEHICLE_KEYS = [
  'id',
  'brand',
  'series',
  'variant',
  'years',
  'engine',
  'spark_plugs',
  'air_filters',
  'cabin_filters',
  'note',
] as const;

/** A vehicle answer's keys: the record's, then the words to find it by. */
export const VEHICLE_ANSWER_KEYS = [...VEHICLE_KEYS, 'pinyin'] as const;

/**
 * The part references of one vehicle field, trimmed, empty ones dropped, in order. "/", "、" and
 * "," separate them (also the full-width "，" that a Chinese keyboard types); codes themselves
 * hold spaces and hyphens ("C 2029", "BKR6E-11"), so those never separate.
 */
export function splitPartRefs(text: string): string[] {
  return text
    .split(/[/、,，]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** A vehicle's production years: `to` null while it is still built. */
export interface YearSpan {
  from: number;
  to: number | null;
}

/**
 * Reads a years text in one of its three forms ("2014-2018", "2019-", "2016"), white space
 * around the parts allowed; null for anything else, a span that ends before it starts included.
 */
export function parseYears(text: string): YearSpan | null {
  const m = /^\s*(\d{4})\s*(?:(-)\s*(\d{4})?\s*)?$/.exec(text);
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === undefined) return { from, to: from };
  const to = m[3] === undefined ? null : Number(m[3]);
  return to !== null && to < from ? null : { from, to };
}

/** The one spelling of a span: "2014-2018", "2019-", or "2016" for a single year. */
export function formatYears(span: YearSpan): string {
  if (span.to === span.from) return String(span.from);
  return `${span.from}-${span.to ?? ''}`;
}

/** Whether a vehicle built over `span` was built in `year`. */
export function spanIncludes(span: YearSpan, year: number): boolean {
  return year >= span.from && (span.to === null || year <= span.to);
}

/** The years rule by example: a text as written, and the span it means (null: refused). */
export const YEARS_EXAMPLES: readonly (readonly [string, YearSpan | null])[] = [
  ['2014-2018', { from: 2014, to: 2018 }],
  [' 2014 - 2018 ', { from: 2014, to: 2018 }],
  ['2019-', { from: 2019, to: null }],
  ['2016', { from: 2016, to: 2016 }],
  ['2016-2016', { from: 2016, to: 2016 }],
  ['2018-2014', null],
  ['2014~2018', null],
  ['2014年', null],
  ['16', null],
  ['-2018', null],
  ['', null],
];

/** What staff call each column of the two catalogue files, for previews and import problems. */
export const CATALOGUE_FIELD_LABELS: Readonly<Record<string, string>> = {
  id: '编号',
  serial_no: '序号',
  model: '型号',
  heat_value: '热值',
  size: '螺纹规格',
  gap: '点火间隙',
  material: '电极材质',
  torque: '拧紧力矩',
  wrench_size: '扳手尺寸',
  brand: '品牌',
  category: '类别',
  code: '产品编码',
  oe_text: 'OE 号',
  oe_array: 'OE 号列表',
  car_series: '适用车型',
};

/** A column as staff read it: its label, with the header it has in the file ("热值（heat_value）"). */
export function fieldLabel(column: string): string {
  const label = CATALOGUE_FIELD_LABELS[column];
  return label === undefined ? column : `${label}（${column}）`;
}

/**
 * The look-up form of a filter product code: compatibility forms folded (full-width letters and
 * digits from a Chinese input method), white space anywhere removed and letters lower-cased,
 * so "C2029", " c 2029 " and "Ｃ２０２９" all name "C 2029". Hyphens and other marks stay: they
 * tell real codes apart.
 */
export function filterCodeKey(code: string): string {
  // Plain ASCII has nothing to fold, and NFKC is the slow part of indexing 100,000 codes.
  const folded = /^[\x20-\x7e]*$/.test(code) ? code : code.normalize('NFKC');
  return folded.replace(/\s+/gu, '').toLowerCase();
}

// ---- accounts ----

export const ROLES = ['admin', 'user'] as const;
export type Role = (typeof ROLES)[number];

/** Administrators may always upload, whatever the stored flag says. */
export function mayUpload(role: string, canUploadFlag: boolean): boolean {
  return role === 'admin' || canUploadFlag;
}

/** Fewest characters (code points, so Chinese characters count one each) of an own password. */
export const MIN_PASSWORD_LENGTH = 8;

/** Why a new own password is refused; the server answers with these, the app says them as typed. */
export const NEW_PASSWORD_PROBLEMS = {
  phoneDigits: '新密码不能是手机号后 6 位',
  tooShort: `新密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符`,
  same: '新密码不能与原密码相同',
} as const;

/**
 * The first rule a non-empty new password breaks, or null. The phone's last six digits come
 * first: they are what a colleague knows, and what a person given them is most likely to type
 * again. Length is counted in characters, so eight Chinese characters pass.
 */
export function newPasswordProblem(
  newPassword: string,
  oldPassword: string,
  phone: string,
): string | null {
  // One spelling per password: a character typed whole or as a letter and an accent is one.
  const typed = newPassword.normalize('NFC');
  if (newPassword === phone.slice(-6)) return NEW_PASSWORD_PROBLEMS.phoneDigits;
  if ([...typed].length < MIN_PASSWORD_LENGTH) return NEW_PASSWORD_PROBLEMS.tooShort;
  if (typed === oldPassword.normalize('NFC')) return NEW_PASSWORD_PROBLEMS.same;
  return null;
}

// ---- vocabularies ----

/** The two catalogues an administrator replaces, by the names in their addresses. */
export const CATALOGUE_KINDS = ['spark-plugs', 'filters', 'vehicles'] as const;
export type CatalogueKind = (typeof CATALOGUE_KINDS)[number];

/** The file formats a catalogue is imported from and exported to. */
export const FILE_FORMATS = ['xlsx', 'csv'] as const;
export type FileFormat = (typeof FILE_FORMATS)[number];

/** The text encodings a CSV file may be read in. */
export const IMPORT_ENCODINGS = ['utf-8', 'gb18030', 'gbk'] as const;
export type ImportEncoding = (typeof IMPORT_ENCODINGS)[number];

/** The records that have pictures, by the names in the picture addresses. */
export const PICTURE_KINDS = ['plugs', 'filters'] as const;
export type PictureKind = (typeof PICTURE_KINDS)[number];

/** The picture types the server stores. */
export const PICTURE_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

/** What the operation log records, from the app and from the server's command line. */
export const OPERATION_ACTIONS = [
  'catalogue.replace',
  'picture.upload',
  'account.create',
  'account.update',
  'account.delete',
  'account.create-admin',
  'account.disable',
  'account.enable',
  'account.demote',
  'account.promote',
] as const;
export type OperationAction = (typeof OPERATION_ACTIONS)[number];
