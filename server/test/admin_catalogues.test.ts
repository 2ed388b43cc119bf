/*
 * These tests drive the catalogue administration end to end: a file is uploaded as a preview, the
 * preview is confirmed or dropped, and the catalogue is exported again through a download address.
 * Most cases start a real HTTP server over a fresh database, talk to it with fetch, and then look
 * at the answers, the repositories and the files in the data folder. Time comes from a fake clock
 * shared with the app, so expiry is reached by advancing it. Other cases run the import job
 * directly, or compare an import on the command line with the same import confirmed in the app.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { createRepos, type Repos } from '../src/db/index.ts';
import { pictureStoreOf } from '../src/pictures/picture_store_of.ts';
import { parseCsv } from '../src/catalogues/csv.ts';
import { replaceCatalogue } from '../src/catalogues/spark_plug_import.ts';
import { readXlsxSheet, XLSX_LIMITS } from '../src/catalogues/xlsx_reader.ts';
import { row, THREE_ROWS, workbook } from './support/xlsx_files.ts';
import {
  ImportJobFailure,
  liveImportWorkers,
  runImportTask,
  workerThreadsStarted,
} from '../src/catalogues/import_jobs.ts';
import { PREVIEWS_IN_ALL, PREVIEWS_PER_ADMIN } from '../src/catalogues/catalogue_admin.ts';
import http from 'node:http';
import crypto from 'node:crypto';
import {
  addUser,
  cli,
  onPostgres,
  fakeClock,
  fixture,
  importCsv,
  onCleanup,
  openTestDatabase,
  PLUG_HEADER,
  tempDir,
} from './helpers.ts';

/**
 * The helpers depend on both accounts: serve() adds them and signs ADMIN in, so calls that name no
 * token act as this administrator. STAFF exists for the cases that must be refused.
 */
const ADMIN = { phone: '13800000001', password: 'admin-pass-1', name: '王管理' };
const STAFF = { phone: '13900000002', password: 'staff-pass-2' };

/** The starting spark plug catalogue: ids 10, 20, 30. */
const START = `${PLUG_HEADER}
10,1,BKR6E,6,M14x1.25,0.8,镍,25 N·m,16
20,2,IK20,7,M14x1.25,0.8,铱,25 N·m,16
30,3,FR7,7,M14x1.25,0.9,铂,,16
`;

/** Against START: 10 changes its model and gap, 20 stays, 30 goes, 40 is new. */
const NEXT_ROWS = [
  [10, 1, 'BKR6EIX', 6, 'M14x1.25', '1.1', '镍', '25 N·m', 16],
  [20, 2, 'IK20', 7, 'M14x1.25', '0.8', '铱', '25 N·m', 16],
  [40, 4, '新款 ZFR5F', 5, 'M14x1.25', '0.8', '镍', '', 16],
];
/**
 * Built from the same rows as the expected counts. Joining with commas needs no quoting because no
 * value in NEXT_ROWS holds a comma, a quote or a line break; a row that did would need quoting
 * here.
 */
const NEXT_CSV = PLUG_HEADER + '\n' + NEXT_ROWS.map((r) => r.join(',')).join('\n') + '\n';

/**
 * Starts one isolated server per test: temporary data folder, own database, both catalogues
 * imported, two accounts and a signed-in administrator. The options lower the import size limit or
 * the job time so that a test can run into them; left undefined, they are passed on as undefined.
 */
async function serve(opts: { maxImportMb?: number; importJobMs?: number } = {}) {
  const dataDir = tempDir();
  const db = await openTestDatabase(dataDir);
  const repos = createRepos(db);
  // The app reads its time from this clock through `now`, so it stands still unless a test
  // advances it. That lets a test compare a recorded time with clock.now() exactly. Timers that
  // run in real time, such as the import job limit, are not moved by it.
  const clock = fakeClock(Date.UTC(2026, 5, 1, 8));
  await importCsv(repos, 'spark-plugs', START);
  await importCsv(repos, 'filters', fs.readFileSync(fixture('filters.csv'), 'utf8'));
  const adminId = await addUser(repos, { ...ADMIN, role: 'admin' });
  await addUser(repos, STAFF);
  const app = buildApp({
    config: { minBuild: 0, appDownloadUrl: undefined, dataDir, maxImportMb: opts.maxImportMb },
    db,
    now: clock.now,
    log: { level: 'silent' },
    limits: { requestMs: 30_000, importJobMs: opts.importJobMs },
  });
  // The app closes before the database, since requests still being finished may need the
  // connection.
  onCleanup(async () => {
    await app.close();
    await db.close();
  });
  // Port 0 lets the system pick a free port, so servers of tests running at the same time do not
  // collide. The returned address is the base of each request.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const signIn = async (u: { phone: string; password: string }) => {
    const res = await fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(u),
    });
    return ((await res.json()) as { data: { token: string } }).data.token;
  };
  const token = await signIn(ADMIN);
  return { base, db, repos, clock, dataDir, adminId, token, signIn };
}

type Server = Awaited<ReturnType<typeof serve>>;

/**
 * The part of a preview answer the tests read. A null previewId means there is nothing to confirm:
 * either `problems` lists the reasons, or `askEncoding` holds a question that a second upload with
 * `?encoding=` answers.
 */
interface Preview {
  previewId: string | null;
  fileName: string;
  format: string | null;
  encoding: string | null;
  askEncoding: { suggested: string; line: number; message: string } | null;
  rows: number;
  added: number;
  changed: number;
  removed: number;
  unchanged: number;
  addedSample: { id: number; label: string }[];
  removedSample: { id: number; label: string }[];
  changes: { id: number; label: string; fields: { field: string; from: unknown; to: unknown }[] }[];
  warnings: { id: number; message: string }[];
  problems: { line: number; message: string }[];
  problemCount: number;
}

/**
 * The content type is sent only along with a body, so a POST or DELETE without one does not
 * announce JSON that is not there. Passing undefined as the token falls back to the
 * administrator's, because a default parameter applies to undefined as well.
 */
async function call(s: Server, method: string, url: string, body?: unknown, token = s.token) {
  const res = await fetch(`${s.base}${url}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of several shapes, each checked by the test
  type Answer = { code: number; message: string; data: any };
  // The body is parsed whatever the status, so an error that came back as something other than
  // JSON fails the test here.
  return { status: res.status, body: (await res.json()) as Answer };
}

async function upload(
  s: Server,
  bytes: Uint8Array | string,
  fileName: string,
  opts: { kind?: string; encoding?: string; token?: string } = {},
) {
  // No content type is set by hand: fetch derives the multipart header from the form, including
  // the boundary that a hand-written header would lack.
  const form = new FormData();
  form.append('file', new Blob([typeof bytes === 'string' ? bytes : Buffer.from(bytes)]), fileName);
  const query = opts.encoding === undefined ? '' : `?encoding=${opts.encoding}`;
  const res = await fetch(
    `${s.base}/api/v1/admin/catalogues/${opts.kind ?? 'spark-plugs'}/previews${query}`,
    { method: 'POST', headers: { authorization: `Bearer ${opts.token ?? s.token}` }, body: form },
  );
  const body = (await res.json()) as { code: number; message: string; data: Preview };
  return { status: res.status, body };
}

/**
 * For uploads expected to be answered with a preview. A file with bad content still answers 200
 * and lists its problems, so refusals of content pass through here too; cases expecting another
 * status use upload() directly. The server's message is given to expect() so that a failure shows
 * it.
 */
async function preview(
  s: Server,
  bytes: Uint8Array | string,
  fileName: string,
  opts: { kind?: string; encoding?: string; token?: string } = {},
) {
  const res = await upload(s, bytes, fileName, opts);
  expect(res.status, res.body.message).toBe(200);
  return res.body.data;
}

/**
 * Cells keep the JavaScript type they are given, so a test can choose whether 10 is stored as a
 * number or as text. An empty array still takes up a sheet row.
 */
async function xlsx(rows: unknown[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('目录');
  for (const r of rows) sheet.addRow(r);
  // A second sheet is never read.
  wb.addWorksheet('备注').addRow(['不是目录']);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** How Excel writes the controls XML cannot hold (the writer used here would drop them). */
const xString = (text: string) =>
  text.replace(
    /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g,
    (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`,
  );

/**
 * Reads the catalogue from the repository, not over HTTP, so a check that nothing changed does not
 * depend on the routes under test.
 */
const plugsOf = (s: Server) => s.repos.sparkPlugs.all();

/** Stored where this engine's server keeps pictures, as an upload would be. */
async function putPicture(s: Server, kind: 'plugs' | 'filters', id: number) {
  // Storing a picture takes two steps, stage and then commit.
  const staged = await pictureStoreOf(s.db, s.dataDir).stage(
    kind,
    id,
    fs.createReadStream(fixture('pictures/photo.png')),
  );
  await staged.commit();
}

describe('catalogue preview', () => {
  const header = PLUG_HEADER.split(',');
  it.each([
    ['UTF-8 CSV', async () => Buffer.from(NEXT_CSV, 'utf8'), 'next.csv', 'csv'],
    ['UTF-8 CSV with BOM', async () => Buffer.from('\uFEFF' + NEXT_CSV, 'utf8'), 'next.csv', 'csv'],
    [
      'xlsx with numbers as text and text as numbers',
      () =>
        xlsx([
          header,
          // id typed as text, gap typed as a number, 1.1 written as a float.
          ['10', 1, 'BKR6EIX', '6', 'M14x1.25', 1.1, '镍', '25 N·m', '16'],
          [20, '2', 'IK20', 7, 'M14x1.25', 0.8, '铱', '25 N·m', 16],
          [],
          ['40.0', 4, '新款 ZFR5F', 5, 'M14x1.25', '0.8', '镍', null, 16],
        ]),
      'next.xlsx',
      'xlsx',
    ],
  ])('counts what %s would change and changes nothing', async (_name, make, fileName, format) => {
    // All three files describe NEXT_ROWS against START, so one set of expectations fits them: 40
    // is added, 10 changed, 30 removed and 20 unchanged. In the workbook the id text '40.0' must
    // read as 40, the float 1.1 as '1.1', the null torque as an empty text, and the empty row must
    // not count.
    const s = await serve();
    // Product 10 is given a picture because its model changes in the new file; the warning checked
    // at the end is about that combination.
    await putPicture(s, 'plugs', 10);
    const before = await plugsOf(s);
    const versionBefore = await s.repos.meta.catalogueVersion();
    const p = await preview(s, await make(), fileName);
    expect(p).toMatchObject({
      format,
      rows: 3,
      added: 1,
      changed: 1,
      removed: 1,
      unchanged: 1,
      problems: [],
      addedSample: [{ id: 40, label: '新款 ZFR5F' }],
      removedSample: [{ id: 30, label: 'FR7' }],
    });
    expect(p.previewId).toMatch(/^[0-9a-f]{32}$/);
    expect(p.changes).toEqual([
      {
        id: 10,
        label: 'BKR6EIX',
        fields: [
          { field: 'model', from: 'BKR6E', to: 'BKR6EIX' },
          { field: 'gap', from: '0.8', to: '1.1' },
        ],
      },
    ]);
    // Id 10 keeps a picture of the old model.
    expect(p.warnings).toHaveLength(1);
    expect(p.warnings[0].id).toBe(10);
    expect(p.warnings[0].message).toContain('BKR6E');
    // The preview must leave both the rows and the catalogue version alone. The version is checked
    // by itself because it could move even when the rows stay equal.
    expect(await plugsOf(s)).toEqual(before);
    expect(await s.repos.meta.catalogueVersion()).toBe(versionBefore);
  });

  // The same bytes are sent twice. The first upload gets a question and no previewId; the second
  // names the encoding and gets a preview. Nothing from the first answer is passed on, so the file
  // has to be uploaded again.
  it('asks before reading a CSV that is not UTF-8 as GB18030, then reads it so', async () => {
    const s = await serve();
    const gbk = fs.readFileSync(fixture('gbk_plugs.csv'));
    const asked = await preview(s, gbk, 'excel.csv');
    expect(asked.previewId).toBeNull();
    expect(asked.askEncoding).toMatchObject({
      suggested: 'gb18030',
      message: '文件不是 UTF-8 编码，是否按 GBK/GB18030 读取？',
    });
    const read = await preview(s, gbk, 'excel.csv', { encoding: 'gb18030' });
    expect(read).toMatchObject({ encoding: 'gb18030', askEncoding: null, problems: [] });
    expect(read.previewId).not.toBeNull();
    expect(read.rows).toBeGreaterThan(0);
    // The fixture is decoded independently and must contain a label the server reported, which
    // shows the characters were read correctly and not just accepted. If neither sample had an
    // entry, includes(undefined) would search for the word "undefined" and the check would fail.
    const text = new TextDecoder('gb18030').decode(gbk);
    expect(text.includes(read.addedSample[0]?.label ?? read.changes[0]?.label)).toBe(true);
  });

  it.each([
    [
      'CSV',
      async () => `${PLUG_HEADER}\n10,1,A,6,,,,,\nx,2,B,6,,,,,\n30,3,C\n10,4,D,6,,,,,\n`,
      'bad.csv',
      [3, 4, 5],
    ],
    [
      'xlsx',
      () =>
        xlsx([
          header,
          [10, 1, 'A'],
          ['1.5', 2, 'B'],
          [30, 3, 'C', 6, '', '', '', '', '', 'beyond the header'],
          [{ formula: '1/0', result: { error: '#DIV/0!' } }, 1, 'E'],
        ]),
      'bad.xlsx',
      [3, 4, 5],
    ],
  ])(
    'lists every bad row of a %s with its number and offers nothing to confirm',
    async (_n, make, name, lines) => {
      const s = await serve();
      const p = await preview(s, await make(), name);
      expect(p.previewId).toBeNull();
      // The whole list is compared, so a reader that stopped at the first bad row would fail, as
      // would one that also reported the good row 2.
      expect(p.problems.map((x) => x.line)).toEqual(lines);
      expect(p.problemCount).toBe(lines.length);
      for (const x of p.problems) expect(x.message).not.toBe('');
    },
  );

  it.each([
    [
      'spark-plugs',
      `${PLUG_HEADER}\n10,1,A,6,,,,,\n20,2, ,6,,,,,\n30,3,,6,,,,,\n`,
      [3, 4],
      'model',
    ],
    [
      'filters',
      'id,brand,category,code,oe_text,oe_array,car_series\n1,b,c,X,,,\n2,b,c, ,,1|2,\n3,b,c,,,,\n',
      [3, 4],
      'code',
    ],
  ])('refuses %s rows without the text staff search by', async (kind, csv, lines, column) => {
    const s = await serve();
    const p = await preview(s, csv, 'a.csv', { kind });
    expect(p.previewId).toBeNull();
    expect(p.problems).toEqual(lines.map((line) => ({ line, message: `${column} 不能为空` })));
  });

  // Each entry gives a name for the test title, the text to import, and the code point the refusal
  // has to name, so that a character nobody can see on screen can still be found.
  const hidden: [string, string, string][] = [
    ['a right-to-left override', 'BKR\u202E6E', 'U+202E'],
    ['a zero-width space', 'BKR\u200B6E', 'U+200B'],
    ['a zero-width joiner', 'IK\u200D20', 'U+200D'],
    ['a byte-order mark inside a text', 'A\uFEFFB', 'U+FEFF'],
    ['an escape sequence', 'A\u001B[31mB', 'U+001B'],
    ['a C1 control', 'A\u0085B', 'U+0085'],
    ['a line separator', 'A\u2028B', 'U+2028'],
  ];
  it.each(hidden)('refuses %s in a catalogue text with its row', async (_n, text, code) => {
    const s = await serve();
    // The same text goes through both readers, in the third line of each file. The CSV carries it
    // raw inside quotes. The workbook carries it through xString, which turns U+001B into
    // `_x001B_` and leaves characters outside its range, such as U+202E, as they are.
    for (const [name, bytes] of [
      ['h.csv', `${PLUG_HEADER}\n10,1,OK,6,,,,,\n20,2,ok,6,M14,,"${text}",,\n`],
      ['h.xlsx', await xlsx([PLUG_HEADER.split(','), [10, 1, 'OK'], [20, 2, xString(text)]])],
    ] as const) {
      const p = await preview(s, bytes, name);
      expect(p.previewId, name).toBeNull();
      expect(p.problems, name).toHaveLength(1);
      expect(p.problems[0].line, name).toBe(3);
      expect(p.problems[0].message, name).toContain(code);
    }
  });

  // Each file is small to send but costly if taken at its word. The 150,000 merged ranges are
  // harmless to the data, so that file is accepted with its one row. The second declares a part of
  // nearly 4 GiB, and the third puts a value in XFD, column 16,384; both are refused with the
  // limit they exceed.
  it.each([
    [
      '150,000 merged ranges',
      workbook(
        row(1, ...PLUG_HEADER.split(',')) + row(2, '10', '1', 'A'),
        `<mergeCells>${'<mergeCell ref="K1:L1"/>'.repeat(150_000)}</mergeCells>`,
      ),
      null,
    ],
    [
      'a part that claims gigabytes',
      workbook(THREE_ROWS, '', { declaredSize: 0xfffffff0 }),
      `解压后超过 ${XLSX_LIMITS.unpackedBytes / 2 ** 20} MB`,
    ],
    [
      'a value in column XFD',
      workbook(row(1, ...PLUG_HEADER.split(',')) + '<row r="2"><c r="XFD2"><v>1</v></c></row>'),
      `超出第 ${XLSX_LIMITS.columns} 列`,
    ],
  ])('answers an .xlsx with %s at once', async (_n, file, refusal) => {
    const s = await serve();
    const p = await preview(s, file, 'big.xlsx');
    if (refusal === null) expect(p).toMatchObject({ rows: 1, problems: [] });
    else {
      expect(p.previewId).toBeNull();
      expect(p.problems[0].message).toContain(refusal);
    }
  });

  // These are the counterpart of the refused hidden characters: a tab in the model and a CR LF in
  // the material must neither be reported nor break the record in two.
  it('keeps the tab and line breaks a quoted field may hold', async () => {
    const s = await serve();
    const p = await preview(s, `${PLUG_HEADER}\n10,1,"A\tB",6,,,"镍\r\n铜",,\n`, 'a.csv');
    expect(p.problems).toEqual([]);
    expect(p.previewId).not.toBeNull();
  });

  it('shows and records a file name without its hidden characters', async () => {
    const s = await serve();
    // Reads as "vsc.jpg" where the override is obeyed.
    const p = await preview(s, NEXT_CSV, '\u202Egpj\u200B.csv');
    expect(p.fileName).toBe('gpj.csv');
    // Confirming is what writes the operation record, so the name is checked at both ends: in the
    // preview's answer and in the stored details.
    await call(s, 'POST', `/api/v1/admin/catalogues/previews/${p.previewId}/confirm`);
    const ops = await call(s, 'GET', '/api/v1/admin/operations?action=catalogue.replace');
    // Records come newest first, so index 0 is this confirmation and not one of the imports
    // serve() starts with.
    expect(ops.body.data[0].details.fileName).toBe('gpj.csv');
  });

  // The format is judged by content as well as by name: plain CSV text named .xlsx is refused, and
  // so is a file that begins like a zip archive but holds only zero bytes after that. Each of
  // these answers 200 with a problem, since the request itself was well formed.
  it.each([
    [
      'an old .xls file',
      Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
      'a.xls',
      '.xls',
    ],
    [
      'a broken .xlsx',
      Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64)]),
      'a.xlsx',
      '.xlsx',
    ],
    ['a text named .xlsx', Buffer.from(NEXT_CSV), 'a.xlsx', '.xlsx'],
    ['a picture', fs.readFileSync(fixture('pictures/photo.png')), 'a.png', '.xlsx'],
    ['a file with a header only', Buffer.from(PLUG_HEADER + '\n'), 'a.csv', '没有数据行'],
    [
      'a filter file given as spark plugs',
      fs.readFileSync(fixture('filters.csv')),
      'f.csv',
      '表头',
    ],
  ])('refuses %s with a problem that says why', async (_n, bytes, name, says) => {
    const s = await serve();
    const p = await preview(s, bytes, name);
    expect(p.previewId).toBeNull();
    expect(p.problems[0].message).toContain(says);
  });

  // Unlike a file with bad content, a malformed request gets an error status. The envelope must
  // repeat that status in `code` and carry a message with at least one Chinese character, so an
  // untranslated framework error would fail.
  it.each([
    [
      'no multipart body',
      (s: Server) => call(s, 'POST', '/api/v1/admin/catalogues/spark-plugs/previews', {}),
      400,
    ],
    ['an unknown catalogue', (s: Server) => upload(s, NEXT_CSV, 'a.csv', { kind: 'oil' }), 404],
    [
      'an unknown encoding',
      (s: Server) => upload(s, NEXT_CSV, 'a.csv', { encoding: 'latin1' }),
      400,
    ],
    // No database stores it alike; PostgreSQL refuses it.
    ['a NUL in the file name', (s: Server) => upload(s, NEXT_CSV, 'a\0b.csv'), 400],
  ])('answers %s with an envelope', async (_n, send, status) => {
    const s = await serve();
    const res = await send(s);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(status);
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a file above MAX_IMPORT_MB with 413 and leaves no temporary file', async () => {
    const s = await serve({ maxImportMb: 1 });
    // The padding alone is 10 bytes over 1 MB, so the file is above the limit whatever length
    // NEXT_CSV has.
    const big = NEXT_CSV + 'x'.repeat(1024 * 1024 + 10);
    const res = await upload(s, big, 'big.csv');
    expect(res.status).toBe(413);
    expect(res.body.message).toBe('文件过大，不能超过 1 MB');
    // Checked right after the answer without waiting, so the partial upload has to be deleted
    // before the 413 is sent.
    expect(fs.readdirSync(path.join(s.dataDir, 'uploads'))).toEqual([]);
    // The connection is still good for the next request.
    expect((await preview(s, NEXT_CSV, 'ok.csv')).previewId).not.toBeNull();
  });
});

/** A CSV of `n` spark plugs whose texts hardly compress, about 90 bytes a row. */
function bigCsv(n: number): string {
  // Ids run from 1 to n without a repeat and each row has the header's nine fields, so the file is
  // accepted and its whole length is processed. The random model text makes each call's file
  // different.
  const rows = Array.from(
    { length: n },
    (_, i) => `${i + 1},${i},M${crypto.randomBytes(24).toString('hex')},6,,,,,`,
  );
  return `${PLUG_HEADER}\n${rows.join('\n')}\n`;
}

/**
 * Polls every 20 ms until the condition holds. The condition is tested before the deadline, so it
 * is tried at least once, and running out of time throws instead of letting the test go on with a
 * false assumption.
 */
async function until(what: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('import jobs', () => {
  // The job gets 200 ms of real time, which the fake clock does not affect. The message speaks of
  // whole seconds rounded up, so 200 ms reads as 1 second and not 0.
  it('stops a job past its time, answers with the limit and keeps nothing', async () => {
    const s = await serve({ importJobMs: 200 });
    const res = await upload(s, NEXT_CSV, 'slow.csv');
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(
      '导入处理超过 1 秒仍未完成，已停止：请检查文件内容，或分成较小的文件后重试',
    );
    // Terminated before the answer, not left running.
    expect(liveImportWorkers()).toBe(0);
    // A stopped job must leave neither a stored preview nor its uploaded file behind.
    expect(await s.repos.previews.count()).toBe(0);
    expect(fs.readdirSync(path.join(s.dataDir, 'uploads'))).toEqual([]);
  });

  // Calls the job runner directly, because the wait for a slot needs a limit of its own for the
  // third job while the first two run without one.
  it('refuses a job that finds no free slot in its time, naming it', async () => {
    const s = await serve();
    const file = path.join(s.dataDir, 'a.csv');
    fs.writeFileSync(file, NEXT_CSV);
    const job = (limitMs?: number) =>
      runImportTask(
        {
          task: 'preview',
          db: s.db.target,
          dataDir: s.dataDir,
          file,
          request: {
            kind: 'spark-plugs',
            fileName: 'a.csv',
            userId: s.adminId,
            now: s.clock.now(),
          },
        },
        { limitMs },
      );
    // Two jobs take both slots for far longer than the third may wait.
    const two = [job(), job()];
    // Both outcomes are turned into a value: an unexpected success becomes the text 'answered' and
    // fails the next check, while a refusal arrives as the error object to look at.
    const third = await job(100).then(
      () => 'answered',
      (err: unknown) => err,
    );
    expect(third).toBeInstanceOf(ImportJobFailure);
    expect((third as ImportJobFailure).message).toBe(
      '其他导入正在进行，1 秒内未能开始处理，请稍后再试',
    );
    // The refused job must not have disturbed the two that held the slots: both still finish with
    // a preview that can be confirmed.
    for (const answer of await Promise.all(two)) expect(answer.previewId).not.toBeNull();
  });

  // Uses http.request and a hand-built multipart body because the test has to cut the connection
  // at a chosen moment. The 40,000 rows keep the job busy long enough to be caught running.
  it('stops a preview whose request was closed and keeps nothing of it', async () => {
    const s = await serve();
    const boundary = 'x' + crypto.randomBytes(8).toString('hex');
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.csv"\r\n` +
          'content-type: text/csv\r\n\r\n',
      ),
      Buffer.from(bigCsv(40_000)),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const url = new URL(`${s.base}/api/v1/admin/catalogues/spark-plugs/previews`);
    const req = http.request(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${s.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': body.length,
      },
    });
    // Destroying a request that has no response yet emits an error on it. Without a listener Node
    // would throw that error and end the test run.
    req.on('error', () => undefined);
    req.end(body);
    // Closed once the job has started, long before it could answer.
    await until(() => liveImportWorkers() > 0);
    req.destroy();
    // The client gets no answer that could mark the end, so the test polls: first until the worker
    // is gone, then until the uploaded file is. Only after that does a count of zero previews mean
    // that nothing will still be stored.
    await until(() => liveImportWorkers() === 0);
    await until(() => fs.readdirSync(path.join(s.dataDir, 'uploads')).length === 0);
    expect(await s.repos.previews.count()).toBe(0);
  });
});

describe('stored previews', () => {
  // The indexes in `made` follow creation order. The first administrator makes 0 to 4 and keeps 2,
  // 3 and 4; the three others then add 5 to 13. That makes 12 against an overall limit of 10, so 2
  // and 3 go as well and 4 is the oldest left.
  it('keeps the newest previews of each administrator and of all, dropping the oldest', async () => {
    const s = await serve();
    const admins = [s.token];
    for (let i = 2; i <= 4; i++) {
      const phone = `1380000000${i}`;
      await addUser(s.repos, { phone, password: `admin-pass-${i}`, role: 'admin' });
      admins.push(await s.signIn({ phone, password: `admin-pass-${i}` }));
    }
    const made: string[] = [];
    const make = async (token: string) => {
      // The clock moves before each preview so that no two share a creation time; with equal
      // times, which one is oldest would be undecided.
      s.clock.advance(1000);
      made.push((await preview(s, NEXT_CSV, 'a.csv', { token })).previewId as string);
    };
    for (let k = 0; k < PREVIEWS_PER_ADMIN + 2; k++) await make(admins[0]);
    // One administrator's oldest two made way.
    const left = async () =>
      (await Promise.all(made.map(async (id) => (await s.repos.previews.find(id)) !== undefined)))
        .map((kept, i) => (kept ? i : -1))
        .filter((i) => i >= 0);
    expect(await left()).toEqual([2, 3, 4]);
    for (const token of admins.slice(1)) {
      for (let k = 0; k < PREVIEWS_PER_ADMIN; k++) await make(token);
    }
    // 3 + 3 × 3 = 12 wanted; the two oldest of all made way.
    expect(await s.repos.previews.count()).toBe(PREVIEWS_IN_ALL);
    expect((await left())[0]).toBe(4);
    // Preview 3 was within its administrator's own limit and was dropped by the overall one. To
    // its owner it looks like an expired preview: same status, same message.
    const gone = await call(s, 'POST', `/api/v1/admin/catalogues/previews/${made[3]}/confirm`);
    expect(gone.status).toBe(404);
    expect(gone.body.message).toBe('预览不存在或已过期，请重新导入');
  });

  it.skipIf(onPostgres)('reuses the space of previews nobody confirmed', async () => {
    const s = await serve();
    const file = bigCsv(15_000);
    const pages = async () =>
      Number((await s.db.get<{ page_count: number }>('PRAGMA page_count'))?.page_count);
    for (let k = 0; k < PREVIEWS_PER_ADMIN; k++) await preview(s, file, 'big.csv');
    const full = await pages();
    for (let k = 0; k < 2 * PREVIEWS_PER_ADMIN; k++) await preview(s, file, 'big.csv');
    expect(await pages()).toBeLessThan(full * 1.25);
  });
});

describe('confirming a preview', () => {
  // Follows one replacement through what depends on it: the confirmation's counts, the catalogue
  // that phones fetch, and the overview's record of the last replacement. The recorded time can be
  // compared exactly because the clock is not advanced here.
  it('applies exactly the previewed file, records who did it, and phones see it', async () => {
    const s = await serve();
    const p = await preview(s, NEXT_CSV, '六月目录.csv');
    const done = await call(s, 'POST', `/api/v1/admin/catalogues/previews/${p.previewId}/confirm`);
    expect(done.status).toBe(200);
    expect(done.body.data).toMatchObject({
      catalogue: 'spark-plugs',
      counts: { rows: 3, added: 1, changed: 1, removed: 1 },
    });
    const catalogue = await call(s, 'GET', '/api/v1/spark-plugs');
    expect(catalogue.body.data.map((r: { id: number; model: string }) => [r.id, r.model])).toEqual([
      [10, 'BKR6EIX'],
      [20, 'IK20'],
      [40, '新款 ZFR5F'],
    ]);
    const overview = await call(s, 'GET', '/api/v1/admin/catalogues');
    const plugs = overview.body.data.find(
      (c: { catalogue: string }) => c.catalogue === 'spark-plugs',
    );
    expect(plugs).toMatchObject({
      name: '火花塞',
      count: 3,
      lastReplaced: {
        source: 'app',
        at: s.clock.now(),
        actor: { id: s.adminId, phone: ADMIN.phone, name: ADMIN.name },
        details: { fileName: '六月目录.csv', rows: 3, added: 1, changed: 1, removed: 1 },
      },
    });
    // Used once: a second confirmation has nothing to apply.
    const again = await call(s, 'POST', `/api/v1/admin/catalogues/previews/${p.previewId}/confirm`);
    expect(again.status).toBe(404);
  });

  // Expects the fixture's 8 filters to go and the single new one to come. An OE number from the
  // new file must be found and a code from the old one must not, so a lookup still answering from
  // the former rows would fail on either side.
  it('replaces the filters so that queries answer from the new ones at once', async () => {
    const s = await serve();
    const file = await xlsx([
      ['id', 'brand', 'category', 'code', 'oe_text', 'oe_array', 'car_series'],
      [1001, 'Tarvik', '空气滤芯', 'NEW-1', '', '99887766|11223344', '新车型'],
    ]);
    const p = await preview(s, file, 'filters.xlsx', { kind: 'filters' });
    expect(p).toMatchObject({ added: 1, removed: 8 });
    await call(s, 'POST', `/api/v1/admin/catalogues/previews/${p.previewId}/confirm`);
    const q = await call(s, 'GET', '/api/v1/filters?oe=99887766');
    expect(JSON.stringify(q.body.data)).toContain('NEW-1');
    const old = await call(s, 'GET', '/api/v1/filters?code=CU%202939');
    expect(old.body.data.list).toEqual([]);
  });

  it('refuses a preview made stale by another replacement, from the app or the command line', async () => {
    const s = await serve();
    const first = await preview(s, NEXT_CSV, 'a.csv');
    // A second administrator previews and confirms meanwhile.
    await addUser(s.repos, { phone: '13800000009', password: 'admin-pass-9', role: 'admin' });
    const other = await s.signIn({ phone: '13800000009', password: 'admin-pass-9' });
    // This file equals the current catalogue, and confirming it still makes the first preview
    // stale. What counts is that a replacement took place, not whether any row differs.
    const second = await preview(s, START, 'b.csv', { token: other });
    const confirm = (id: string | null, token?: string) =>
      call(s, 'POST', `/api/v1/admin/catalogues/previews/${id}/confirm`, undefined, token);
    // A preview is its own administrator's.
    expect((await confirm(second.previewId)).status).toBe(404);
    expect((await confirm(second.previewId, other)).status).toBe(200);
    const stale = await confirm(first.previewId);
    expect(stale.status).toBe(409);
    expect(stale.body.message).toBe('目录已被他人更新，请重新导入');

    // Made after the second administrator's replacement, so this preview starts out current. The
    // import that follows goes past the app's routes and must still make it stale.
    const third = await preview(s, NEXT_CSV, 'c.csv');
    await importCsv(s.repos, 'spark-plugs', START);
    const cliStale = await confirm(third.previewId);
    expect(cliStale.status).toBe(409);
    expect((await plugsOf(s)).map((p) => p.id)).toEqual([10, 20, 30]);
  });

  it('forgets a cancelled or expired preview', async () => {
    const s = await serve();
    const cancelled = await preview(s, NEXT_CSV, 'a.csv');
    expect(
      (await call(s, 'DELETE', `/api/v1/admin/catalogues/previews/${cancelled.previewId}`)).status,
    ).toBe(200);
    const expired = await preview(s, NEXT_CSV, 'a.csv');
    // An age of exactly 30 minutes already counts as expired.
    s.clock.advance(30 * 60 * 1000);
    for (const id of [cancelled.previewId, expired.previewId]) {
      const res = await call(s, 'POST', `/api/v1/admin/catalogues/previews/${id}/confirm`);
      expect(res.status).toBe(404);
      expect(res.body.message).toBe('预览不存在或已过期，请重新导入');
    }
    // Neither attempt applied anything: 30 is still there and 40 is not.
    expect((await plugsOf(s)).map((p) => p.id)).toEqual([10, 20, 30]);
  });
});

describe('export', () => {
  // Goes the way a client does: a signed-in POST returns an address, and a plain fetch without an
  // authorization header downloads from it. The path is returned too, so that a test can fetch it
  // again later.
  async function download(s: Server, kind: string, format: string) {
    const link = await call(s, 'POST', `/api/v1/admin/catalogues/${kind}/exports`, { format });
    expect(link.status).toBe(200);
    // No token: a browser's download or the phone's download manager fetches it.
    const res = await fetch(`${s.base}${link.body.data.path}`);
    return {
      res,
      bytes: Buffer.from(await res.arrayBuffer()),
      path: link.body.data.path as string,
    };
  }

  // Exports a catalogue and uploads the very bytes again. If any text were altered on the way, for
  // instance 0123 to 123, " 0.80 " to 0.8 or 014 to 14, the preview would count a changed row.
  it.each([
    ['spark-plugs', 'xlsx'],
    ['spark-plugs', 'csv'],
    ['filters', 'xlsx'],
    ['filters', 'csv'],
  ])('an export of %s as %s imports back without a change', async (kind, format) => {
    const s = await serve();
    // Texts a spreadsheet likes to change: quotes, commas, a line break, leading zeros, spaces.
    await importCsv(
      s.repos,
      'spark-plugs',
      fs.readFileSync(fixture('three_plugs.csv'), 'utf8') +
        '40,0,0123,0,M12, 0.80 ,"镍, 铜",=1+1,014\n',
    );
    const { res, bytes } = await download(s, kind, format);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain(`.${format}`);
    if (format === 'csv') {
      // These three bytes are the UTF-8 byte order mark, by which Excel recognises the encoding
      // and shows Chinese text correctly. The import has to accept it at the start of the file.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      expect(bytes.toString('utf8')).toContain(kind === 'filters' ? 'oe_array' : 'wrench_size');
    }
    const p = await preview(s, bytes, `export.${format}`, { kind });
    // The count comes from the repository, so `unchanged` must cover the whole catalogue and not
    // just the rows that happened to be exported.
    const count =
      kind === 'filters' ? await s.repos.filters.count() : await s.repos.sparkPlugs.count();
    expect(p).toMatchObject({ added: 0, changed: 0, removed: 0, unchanged: count, problems: [] });
  });

  it('writes texts a spreadsheet would run as formulas inert in a CSV, plain in .xlsx, and reads both back', async () => {
    const s = await serve();
    const payloads = [
      '=HYPERLINK("http://127.0.0.1/x","点我")',
      '+1+1',
      '-2+3',
      '@SUM(A1)',
      '\t=1',
      '\r=1',
      "'=already quoted",
      "''+twice",
    ];
    // These must not gain a quote: an apostrophe followed by ordinary text, an equals sign that is
    // not at the start, and a minus sign inside the text.
    const kept = ["'plain", 'a=b', '0.8-1.0'];
    const texts = [...payloads, ...kept];
    // Stored as typed in a spreadsheet: a CSV import would read the leading "'" as the export's.
    await replaceCatalogue(
      s.repos,
      texts.map((size, i) => ({
        id: i + 1,
        serial_no: i,
        model: `M${i}`,
        heat_value: 6,
        size,
        gap: '',
        material: '',
        torque: '',
        wrench_size: '',
      })),
    );

    const csv = await download(s, 'spark-plugs', 'csv');
    // The first record is the header and is skipped. The size is the fifth column, hence field 4
    // here and cell 5 in the workbook below.
    const [, ...records] = parseCsv(csv.bytes.toString('utf8')).records;
    const sizes = records.map((r) => r.fields[4]);
    // Each payload gains exactly one apostrophe, also where it already starts with some:
    // "'=already quoted" becomes "''=already quoted". The import removes one again, so a text
    // stored with its own apostrophe comes back with it. That is why such texts have to be quoted
    // too.
    expect(sizes).toEqual([...payloads.map((t) => `'${t}`), ...kept]);
    const back = await preview(s, csv.bytes, 'export.csv');
    expect(back).toMatchObject({ changed: 0, added: 0, removed: 0, unchanged: texts.length });

    const xlsxFile = await download(s, 'spark-plugs', 'xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(xlsxFile.bytes as never);
    // Sheet rows count from 1 and row 1 is the header, so the text at index 0 is in row 2.
    const cells = texts.map((_t, i) => wb.worksheets[0].getRow(i + 2).getCell(5));
    // A cell typed as a string is shown as text even when it begins with an equals sign, so the
    // workbook needs no added apostrophe.
    expect(cells.map((c) => c.type)).toEqual(texts.map(() => ExcelJS.ValueType.String));
    // Read back as the import reads it (another reader turns the CR into a line feed).
    const sheet = readXlsxSheet(xlsxFile.bytes);
    expect(sheet.records.slice(1).map((r) => r.fields[4])).toEqual(texts);
    const fromXlsx = await preview(s, xlsxFile.bytes, 'export.xlsx');
    expect(fromXlsx).toMatchObject({ changed: 0, added: 0, removed: 0 });
  });

  it('builds an export once in a worker thread and serves every download of it the same bytes', async () => {
    const s = await serve();
    const builds = () => workerThreadsStarted().export;
    // The counter covers the whole test process, so the test compares its growth and not its
    // value.
    const before = builds();
    const link = await call(s, 'POST', '/api/v1/admin/catalogues/filters/exports', {
      format: 'xlsx',
    });
    const get = (headers: Record<string, string> = {}) =>
      fetch(`${s.base}${link.body.data.path}`, { headers }).then(async (res) => ({
        status: res.status,
        headers: res.headers,
        bytes: Buffer.from(await res.arrayBuffer()),
      }));
    // A download manager opens several connections at once.
    const four = await Promise.all([get(), get(), get(), get()]);
    expect(four.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const whole = four[0].bytes;
    for (const r of four) expect(r.bytes.equals(whole)).toBe(true);
    expect(four[0].headers.get('content-length')).toBe(String(whole.length));
    expect(four[0].headers.get('accept-ranges')).toBe('bytes');
    // Stored for the ticket: a catalogue replaced meanwhile does not change what it downloads.
    await importCsv(s.repos, 'filters', 'id,code\n1,ONLY-ONE\n');
    expect((await get()).bytes.equals(whole)).toBe(true);
    // One build off the request thread for the ticket, however many downloads.
    expect(builds() - before).toBe(1);

    const n = whole.length;
    // Each entry is a Range header, the expected status and the expected bytes. Range ends are
    // inclusive, so 0-99 is 100 bytes and matches subarray(0, 100). An end past the file is cut to
    // its length, and a start at n has nothing to give and answers 416. A request for several
    // ranges is answered with the whole file and status 200.
    const ranges: [string, number, Buffer | null][] = [
      ['bytes=0-99', 206, whole.subarray(0, 100)],
      ['bytes=100-', 206, whole.subarray(100)],
      ['bytes=-50', 206, whole.subarray(n - 50)],
      [`bytes=${n - 10}-${n + 500}`, 206, whole.subarray(n - 10)],
      [`bytes=${n}-`, 416, null],
      ['bytes=0-1,5-9', 200, whole],
    ];
    for (const [range, status, body] of ranges) {
      const r = await get({ range });
      // The range is compared along with the status so that a failure shows which header caused
      // it.
      expect([range, r.status]).toEqual([range, status]);
      if (body !== null) expect(r.bytes.equals(body), range).toBe(true);
      if (status === 206) expect(r.headers.get('content-range')).toMatch(/^bytes \d+-\d+\/\d+$/);
    }

    // Its file goes with the ticket.
    const exportsDir = path.join(s.dataDir, 'exports');
    expect(fs.readdirSync(exportsDir)).toHaveLength(1);
    s.clock.advance(5 * 60 * 1000);
    // A further export after the ticket has run out must find the old file removed. The new one is
    // a CSV, so the check looks for .xlsx files alone and lets the new file stay.
    await download(s, 'spark-plugs', 'csv');
    expect(fs.readdirSync(exportsDir).filter((f) => f.endsWith('.xlsx'))).toEqual([]);
  });

  it('serves a download address only to who may, for a few minutes', async () => {
    const s = await serve();
    const { path: address } = await download(s, 'spark-plugs', 'xlsx');
    // An invented ticket gets the same status as an expired one.
    expect((await fetch(`${s.base}/api/v1/admin/catalogue-exports/not-a-ticket`)).status).toBe(404);
    s.clock.advance(5 * 60 * 1000);
    const late = await fetch(`${s.base}${address}`);
    expect(late.status).toBe(404);
    expect(((await late.json()) as { message: string }).message).toBe('下载地址已失效，请重新导出');
  });
});

describe('administrators only', () => {
  // The placeholder id abc belongs to no preview, and the POST routes get no body. Getting 401 or
  // 403 here, and not 404 or 400, shows that permission is decided before the request is looked
  // at.
  const routes: [string, string][] = [
    ['GET', '/api/v1/admin/catalogues'],
    ['GET', '/api/v1/admin/operations'],
    ['POST', '/api/v1/admin/catalogues/spark-plugs/previews'],
    ['POST', '/api/v1/admin/catalogues/previews/abc/confirm'],
    ['DELETE', '/api/v1/admin/catalogues/previews/abc'],
    ['POST', '/api/v1/admin/catalogues/spark-plugs/exports'],
  ];

  it('answers 401 without a sign-in and 403 to staff on every route', async () => {
    const s = await serve();
    const staff = await s.signIn(STAFF);
    for (const [method, url] of routes) {
      const none = await call(s, method, url, undefined, 'nobody');
      expect([method, url, none.status]).toEqual([method, url, 401]);
      const refused = await call(s, method, url, undefined, staff);
      expect([method, url, refused.status]).toEqual([method, url, 403]);
    }
    // The preview route is tried once more with a complete, valid upload, so the refusal cannot be
    // due to the empty request in the loop.
    const res = await upload(s, NEXT_CSV, 'a.csv', { token: staff });
    expect(res.status).toBe(403);
    expect((await plugsOf(s)).map((p) => p.id)).toEqual([10, 20, 30]);
  });
});

describe('operation records', () => {
  it('records picture uploads and account changes by the app', async () => {
    const s = await serve();
    // The account's id is looked up because the database assigns it. The record stores it as text,
    // hence String(staffId) in the expected subject.
    const staffId = (await s.repos.users.findByPhone(STAFF.phone))?.id;
    const patched = await call(s, 'PATCH', `/api/v1/admin/users/${staffId}`, {
      can_upload: true,
    });
    expect(patched.status, patched.body.message).toBe(200);
    const form = new FormData();
    form.append('image', new Blob([fs.readFileSync(fixture('pictures/photo.png'))]), 'p.png');
    const up = await fetch(`${s.base}/api/v1/plugs/20/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.token}` },
      body: form,
    });
    expect(up.status).toBe(200);
    const ops = await call(s, 'GET', '/api/v1/admin/operations?limit=20');
    // The catalogues the test starts with were imported on the command line.
    const byApp = ops.body.data.filter((o: { source: string }) => o.source === 'app');
    // Newest first: the picture was uploaded after the account was changed.
    expect(byApp.map((o: { action: string; subject: string }) => [o.action, o.subject])).toEqual([
      ['picture.upload', 'plugs'],
      ['account.update', String(staffId)],
    ]);
    expect(byApp[1]).toMatchObject({
      source: 'app',
      actor: { phone: ADMIN.phone },
      details: { phone: STAFF.phone, change: { canUpload: true } },
    });
    expect(byApp[0].details).toMatchObject({ id: 20 });
  });

  /** A data folder holding what `serve` starts with, for the command line to import into. */
  async function startingFolder(): Promise<string> {
    const dataDir = tempDir();
    const db = await openTestDatabase(dataDir);
    const repos = createRepos(db);
    await importCsv(repos, 'spark-plugs', START);
    await importCsv(repos, 'filters', fs.readFileSync(fixture('filters.csv'), 'utf8'));
    // Closed before the folder is handed over, because the command line opens the same database
    // itself.
    await db.close();
    return dataDir;
  }

  // Returns both catalogues next to the newest replacement record, so a comparison also notices a
  // change to the catalogue that was not being imported.
  async function latestReplacement(repos: Repos) {
    const [latest] = await repos.operations.latest(1, 'catalogue.replace');
    return { latest, plugs: await repos.sparkPlugs.all(), filters: await repos.filters.all() };
  }

  async function latestIn(dataDir: string) {
    const db = await openTestDatabase(dataDir);
    // The finally clause closes the database even when a read fails, so a later run in the same
    // folder does not meet a connection left open.
    try {
      return await latestReplacement(createRepos(db));
    } finally {
      await db.close();
    }
  }

  // Entry 0 is the header and entry 1 the first product. The trailing newline is trimmed first:
  // otherwise split would end with an empty entry, and slice(2, -1) would drop that one instead of
  // the last product.
  const filterLines = fs.readFileSync(fixture('filters.csv'), 'utf8').trimEnd().split('\n');
  // Against the fixture: the last product goes, one is new and the first changes its code.
  const NEXT_FILTERS =
    [
      filterLines[0],
      filterLines[1].replace(/^(\d+),([^,]*),([^,]*),([^,]*),/, '$1,$2,$3,$4-NEU,'),
      ...filterLines.slice(2, -1),
      '900,博世,空气滤芯,NEU-900,,NEU900,新车',
    ].join('\n') + '\n';

  // Runs the same file both ways on equal starting catalogues and compares what is left behind:
  // record details, action, subject and the rows of both catalogues. Only the source of the actor
  // may differ, 'cli' against 'app'.
  it.each([
    ['spark-plugs', '六月目录.csv', NEXT_CSV],
    ['filters', '滤芯 7月.csv', NEXT_FILTERS],
  ])(
    'a %s file imported on the command line leaves what a confirmation in the app leaves',
    async (kind, fileName, text) => {
      const file = path.join(tempDir(), fileName);
      fs.writeFileSync(file, text);
      const dataDir = await startingFolder();
      const run = await cli(['import', kind, file], { DATA_DIR: dataDir });
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      const byCli = await latestIn(dataDir);

      const s = await serve();
      const p = await preview(s, text, fileName, { kind });
      const done = await call(
        s,
        'POST',
        `/api/v1/admin/catalogues/previews/${p.previewId}/confirm`,
      );
      expect(done.status, done.body.message).toBe(200);
      const byApp = await latestReplacement(s.repos);

      expect(byCli.latest.details).toEqual(byApp.latest.details);
      expect(byCli.latest.details).toMatchObject({ fileName, added: 1, changed: 1, removed: 1 });
      expect([byCli.latest.action, byCli.latest.subject]).toEqual([
        byApp.latest.action,
        byApp.latest.subject,
      ]);
      expect([byCli.latest.actor.source, byApp.latest.actor.source]).toEqual(['cli', 'app']);
      expect(byCli.plugs).toEqual(byApp.plugs);
      expect(byCli.filters).toEqual(byApp.filters);
      // The number is taken from the app's preview, so the command line has to count rows the same
      // way.
      expect(run.stdout.trim()).toBe(
        `已导入 ${p.rows} 条${kind === 'filters' ? '滤芯' : '火花塞'}记录（${file}）`,
      );
    },
  );

  it.each([
    ['a header only', `${PLUG_HEADER}\n`, [1], /没有数据行[\s\S]*--allow-empty/],
    [
      'bad rows',
      `${PLUG_HEADER}\nx,1,A,6,M14,0.8,镍,,16\n5,1,B,6,M14,0.8,镍,,16\n5,1,C,6,M14,0.8,镍,,16\n`,
      [2, 4],
      /第 2 行[\s\S]*第 4 行/,
    ],
  ])('a file with %s is refused both ways, changing nothing', async (_name, text, lines, said) => {
    const file = path.join(tempDir(), 'plugs.csv');
    fs.writeFileSync(file, text);
    const dataDir = await startingFolder();
    const before = await latestIn(dataDir);
    const run = await cli(['import', 'spark-plugs', file], { DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(said);
    expect(run.stderr).toContain('目录未作任何改动');
    // The comparison includes the newest replacement record, so a refused import must not be
    // recorded either.
    expect(await latestIn(dataDir)).toEqual(before);

    const s = await serve();
    const p = await preview(s, text, 'plugs.csv');
    expect(p.previewId).toBeNull();
    expect(p.problems.map((x) => x.line)).toEqual(lines);
  });

  // Starts from an empty folder, so the command line has to set up the database itself before
  // importing. The gap is a number in the workbook and must be stored as the text '0.8'. The
  // record has no account behind it, so the actor's id is null.
  it('the command line imports .xlsx and records its replacements', async () => {
    const dataDir = tempDir();
    const file = path.join(tempDir(), '目录.xlsx');
    fs.writeFileSync(
      file,
      await xlsx([PLUG_HEADER.split(','), [7, 1, 'CLI-1', 6, 'M14', 0.8, '镍', '', 16]]),
    );
    const env = { DATA_DIR: dataDir, ADMIN_PASSWORD: 'first-pass-1' };
    const run = await cli(['import', 'spark-plugs', file], env);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const db = await openTestDatabase(dataDir);
    onCleanup(() => db.close());
    const repos = createRepos(db);
    expect((await repos.sparkPlugs.all()).map((p) => [p.id, p.model, p.gap])).toEqual([
      [7, 'CLI-1', '0.8'],
    ]);
    const [latest] = await repos.operations.latest(1, 'catalogue.replace');
    expect(latest).toMatchObject({
      actor: { source: 'cli', id: null },
      subject: 'spark-plugs',
      details: { fileName: '目录.xlsx', rows: 1, added: 1 },
    });
  });
});
