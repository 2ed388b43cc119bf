// The wire as JSON schemas: every request and answer under /api/v1 and /version.json. The server
// declares them on its routes (checked before a handler runs, answers written from them, the
// OpenAPI document made of them); the types of both sides are derived from them. The app imports
// only the types, through index.ts, so TypeBox never enters its bundle.
import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import {
  CATALOGUE_KINDS,
  FILE_FORMATS,
  FILTER_QUERY_TYPES,
  IMPORT_ENCODINGS,
  PICTURE_KINDS,
  PICTURE_TYPES,
  ROLES,
  SPARK_PLUG_KEYS,
  VEHICLE_ANSWER_KEYS,
  VEHICLE_KEYS,
} from 'tarvik-contract';

/** The fields of `fields` in the order of `keys`, which must name every field exactly once. */
function inOrder<T extends TProperties>(fields: T, keys: readonly (keyof T & string)[]): T {
  const names = Object.keys(fields);
  if (keys.length !== names.length || !names.every((k) => keys.includes(k))) {
    throw new Error(`the key order ${keys.join(',')} does not name the fields ${names.join(',')}`);
  }
  return Object.fromEntries(keys.map((k) => [k, fields[k]])) as unknown as T;
}

/** An answer that holds a closed set of keys; a key the server does not send is refused. */
const closed = <T extends TProperties>(properties: T, description?: string) =>
  Type.Object(properties, {
    additionalProperties: false,
    ...(description === undefined ? {} : { description }),
  });

const Id = Type.Integer({ minimum: 1 });
const Millis = Type.Integer({ description: 'Milliseconds since 1970 (UTC).' });

// ---- the envelope ----

/** Every successful /api/v1 answer. */
export const Envelope = <T extends TSchema>(data: T) =>
  closed({ code: Type.Literal(0), message: Type.Literal('ok'), data });

/** Every failure: `message` is shown to users unchanged; `code` repeats the HTTP status. */
export const Problem = closed(
  { code: Type.Integer(), message: Type.String(), data: Type.Null() },
  'A failure; the message is written for the user.',
);

// ---- the catalogue record ----

export const SparkPlug = closed(
  inOrder(
    {
      id: Id,
      serial_no: Type.Integer(),
      model: Type.String(),
      heat_value: Type.Integer(),
      size: Type.String(),
      gap: Type.String(),
      material: Type.String(),
      torque: Type.String(),
      wrench_size: Type.String(),
    },
    SPARK_PLUG_KEYS,
  ),
  'One spark plug of the catalogue.',
);

export const SparkPlugList = Envelope(Type.Array(SparkPlug));

// ---- vehicles ----

const VEHICLE_FIELDS = {
  id: Id,
  brand: Type.String(),
  series: Type.String(),
  variant: Type.String(),
  years: Type.String({ description: '"2014-2018", "2019-" (still built) or one year "2016".' }),
  engine: Type.String(),
  spark_plugs: Type.String({ description: 'Spark plug models, separated by "/", "、" or ",".' }),
  air_filters: Type.String({ description: 'Filter product codes, separated the same way.' }),
  cabin_filters: Type.String(),
  note: Type.String(),
};

export const Vehicle = closed(
  inOrder(VEHICLE_FIELDS, VEHICLE_KEYS),
  'One vehicle variant and the parts that fit it.',
);

export const VehicleAnswer = closed(
  inOrder(
    {
      ...VEHICLE_FIELDS,
      pinyin: Type.String({
        description:
          'The pinyin of its brand, series, variant and engine, space-separated: for each run ' +
          'of Chinese characters its full toneless pinyin and its initials ("kaluola kll").',
      }),
    },
    VEHICLE_ANSWER_KEYS,
  ),
  'One vehicle as the vehicle list carries it: the record and the words to find it by.',
);

export const VehicleList = Envelope(Type.Array(VehicleAnswer));

// ---- filters ----

export const Filter = closed({
  id: Id,
  brand: Type.String(),
  category: Type.String(),
  code: Type.String(),
  oe_text: Type.String(),
  oe_array: Type.Array(Type.String()),
  car_series: Type.String(),
  image: Type.Null({ description: 'Always null: pictures are fetched by id.' }),
});

/**
 * Which query a request asks for: by product code, or, without a code, by OE number. A code
 * wins when both are present (as the app sends them), so a number beside a code is not read.
 */
export const FilterQueryParams = Type.Union([
  Type.Object({ code: Type.String({ description: 'A product code.' }) }),
  Type.Object({
    oe: Type.String({ description: 'An OE number; only read without a code.' }),
    code: Type.Optional(Type.Never()),
  }),
]);

export const FilterQueryAnswer = closed({
  query: closed({ type: Type.Enum(FILTER_QUERY_TYPES), value: Type.String() }),
  list: Type.Array(Filter),
  oeMatched: Type.Array(Type.String()),
  total: Type.Integer({ minimum: 0 }),
});

// ---- pictures ----

/** A record id in a path: a positive decimal without sign or leading zeros. */
export const RecordIdParams = Type.Object({
  id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }),
});

export const PictureQuery = Type.Object({
  token: Type.Optional(
    Type.String({ description: 'The sign-in token: a picture view cannot send headers.' }),
  ),
});

export const StoredPicture = closed({
  id: Id,
  size: Type.Integer({ minimum: 1 }),
  type: Type.Enum(PICTURE_TYPES),
  updatedAt: Millis,
});

export const PictureKindName = Type.Enum(PICTURE_KINDS);

// ---- accounts ----

export const Account = closed({
  id: Id,
  phone: Type.String(),
  name: Type.String(),
  role: Type.Enum(ROLES),
  can_upload: Type.Boolean(),
  enabled: Type.Boolean(),
});

export const SignedInAccount = closed({
  ...Account.properties,
  passwordIsInitial: Type.Boolean(),
});

/** Unknown keys are allowed: older apps sent more. */
export const LoginBody = Type.Object({ phone: Type.String(), password: Type.String() });

export const LoginAnswer = closed({ token: Type.String(), user: SignedInAccount });

export const MeAnswer = closed({ user: SignedInAccount });

export const PasswordChangeBody = Type.Object({
  oldPassword: Type.String({ minLength: 1 }),
  newPassword: Type.String({ minLength: 1 }),
});

export const PasswordChangeAnswer = closed({ user: SignedInAccount });

export const NewAccountBody = closed({
  phone: Type.String(),
  name: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

/** Any non-empty part of these keys. */
export const AccountChangeBody = Type.Object(
  {
    enabled: Type.Optional(Type.Boolean()),
    can_upload: Type.Optional(Type.Boolean()),
    reset_password: Type.Optional(Type.Literal(true)),
  },
  { additionalProperties: false, minProperties: 1 },
);

export const AccountList = Type.Array(Account);

// ---- catalogue management ----

export const CatalogueParams = Type.Object({ kind: Type.Enum(CATALOGUE_KINDS) });

export const PreviewParams = Type.Object({ id: Type.String() });

export const TicketParams = Type.Object({ ticket: Type.String() });

export const PreviewQuery = Type.Object({
  encoding: Type.Optional(Type.String({ description: 'utf-8, gb18030 or gbk' })),
});

export const OperationQuery = Type.Object({
  action: Type.Optional(Type.String({ description: 'Only records of this action.' })),
  limit: Type.Optional(Type.String({ description: 'How many, 1 to 200; 50 unless given.' })),
});

export const ExportBody = Type.Union([
  Type.Object({ format: Type.Optional(Type.Enum(FILE_FORMATS)) }),
  Type.Null(),
]);

export const ExportAnswer = closed({ path: Type.String(), expiresAt: Millis });

export const Operation = closed({
  id: Id,
  at: Millis,
  source: Type.Enum(['app', 'cli']),
  actor: closed({
    id: Type.Union([Type.Integer(), Type.Null()]),
    phone: Type.String(),
    name: Type.String(),
  }),
  action: Type.String({ description: 'One of the operation action names.' }),
  subject: Type.String(),
  details: Type.Record(Type.String(), Type.Unknown()),
});

export const OperationList = Type.Array(Operation);

export const CatalogueOverview = closed({
  catalogue: Type.Enum(CATALOGUE_KINDS),
  name: Type.String(),
  count: Type.Integer({ minimum: 0 }),
  version: Type.Integer(),
  lastReplaced: Type.Union([Operation, Type.Null()]),
});

export const CatalogueOverviewList = Type.Array(CatalogueOverview);

export const RecordLabel = closed({
  id: Type.Integer(),
  /** The model (spark plugs) or code (filters) by which staff know the record. */
  label: Type.String(),
});

export const FieldChange = closed({
  field: Type.String(),
  from: Type.Union([Type.String(), Type.Number()]),
  to: Type.Union([Type.String(), Type.Number()]),
});

export const FileProblem = closed({ line: Type.Integer(), message: Type.String() });

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const PreviewAnswer = closed({
  /** Null when the file cannot be imported: there is nothing to confirm. */
  previewId: Nullable(Type.String()),
  catalogue: Type.Enum(CATALOGUE_KINDS),
  fileName: Type.String(),
  format: Nullable(Type.Enum(FILE_FORMATS)),
  /** The CSV's encoding as read; null for a spreadsheet. */
  encoding: Nullable(Type.Enum(IMPORT_ENCODINGS)),
  /** Set when a CSV is not UTF-8 but reads as GB18030: the user is asked before reading it so. */
  askEncoding: Nullable(
    closed({ suggested: Type.Literal('gb18030'), line: Type.Integer(), message: Type.String() }),
  ),
  rows: Type.Integer(),
  added: Type.Integer(),
  changed: Type.Integer(),
  removed: Type.Integer(),
  unchanged: Type.Integer(),
  addedSample: Type.Array(RecordLabel),
  removedSample: Type.Array(RecordLabel),
  changes: Type.Array(closed({ ...RecordLabel.properties, fields: Type.Array(FieldChange) })),
  warnings: Type.Array(closed({ ...RecordLabel.properties, message: Type.String() })),
  /** What the file says about the other catalogues (a vehicle naming a part none holds). */
  notes: Type.Array(Type.String()),
  problems: Type.Array(FileProblem),
  problemCount: Type.Integer(),
  expiresAt: Nullable(Millis),
});

export const ReplacementCounts = closed({
  rows: Type.Integer(),
  added: Type.Integer(),
  changed: Type.Integer(),
  removed: Type.Integer(),
});

export const ConfirmAnswer = closed({
  ok: Type.Literal(true),
  catalogue: Type.Enum(CATALOGUE_KINDS),
  counts: ReplacementCounts,
});

// ---- outside the envelope ----

/** /version.json: the lowest build allowed to run and where to get one. */
export const VersionFile = closed({
  minBuild: Type.Integer(),
  url: Type.Optional(Type.String()),
});

export const HealthAnswer = Envelope(closed({ status: Type.String() }));

// ---- the types ----

// Each schema and the type derived from it share a name, as TypeBox writes them.
/* eslint-disable @typescript-eslint/no-redeclare */

export type Problem = Static<typeof Problem>;
export type SparkPlugJson = Static<typeof SparkPlug>;
export type VehicleJson = Static<typeof Vehicle>;
export type VehicleAnswerJson = Static<typeof VehicleAnswer>;
export type FilterJson = Static<typeof Filter>;
export type FilterQueryParams = Static<typeof FilterQueryParams>;
export type FilterQueryAnswer = Static<typeof FilterQueryAnswer>;
export type StoredPictureJson = Static<typeof StoredPicture>;
export type AccountJson = Static<typeof Account>;
export type SignedInAccountJson = Static<typeof SignedInAccount>;
export type LoginBody = Static<typeof LoginBody>;
export type LoginAnswer = Static<typeof LoginAnswer>;
export type MeAnswer = Static<typeof MeAnswer>;
export type PasswordChangeJson = Static<typeof PasswordChangeBody>;
export type PasswordChangeAnswer = Static<typeof PasswordChangeAnswer>;
export type NewAccountJson = Static<typeof NewAccountBody>;
export type AccountChangeJson = Static<typeof AccountChangeBody>;
export type ExportBody = Static<typeof ExportBody>;
export type ExportAnswer = Static<typeof ExportAnswer>;
export type OperationJson = Static<typeof Operation>;
export type CatalogueOverviewJson = Static<typeof CatalogueOverview>;
export type RecordLabelJson = Static<typeof RecordLabel>;
export type FieldChangeJson = Static<typeof FieldChange>;
export type FileProblemJson = Static<typeof FileProblem>;
export type PreviewAnswer = Static<typeof PreviewAnswer>;
export type ReplacementCounts = Static<typeof ReplacementCounts>;
export type ConfirmAnswer = Static<typeof ConfirmAnswer>;
export type VersionFile = Static<typeof VersionFile>;
