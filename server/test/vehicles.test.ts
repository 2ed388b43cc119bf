/*
 * Follows the vehicle catalogue from a file to the answers staff receive: reading CSV rows,
 * preview and confirmation through the admin API, export, the command line with backup and
 * restore, the demo data and the pinyin search words. The HTTP tests share helpers: serve() starts
 * an app on a fresh database, importThroughApp() uploads a file and returns its preview, and
 * confirm() makes that preview the stored catalogue. Nothing is stored before the confirmation.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { VEHICLE_ANSWER_KEYS, VEHICLE_KEYS } from 'tarvik-contract';
import { describe, expect, it } from 'vitest';
import { readCatalogueFile } from '../src/catalogues/catalogue_files.ts';
import { createRepos } from '../src/db/index.ts';
import { buildApp } from '../src/http/app.ts';
import { unknownPartNotes } from '../src/catalogues/vehicle_import.ts';
import { pinyinWords } from '../src/catalogues/vehicle_pinyin.ts';
import { backupDataFolder, restoreDataFolder } from '../src/operations/backup.ts';
import {
  addUser,
  call,
  cli,
  onCleanup,
  onPostgres,
  openTestDatabase,
  startServer,
  tempDir,
} from './helpers.ts';

const HEADER = VEHICLE_KEYS.join(',');
const ADMIN = { phone: '13800000001', password: 'admin-pass-1', name: '王管理' };
const STAFF = { phone: '13900000002', password: 'staff-pass-2' };

/** Three variants; one names a plug and a filter that no catalogue holds. */
const GOOD = `${HEADER}
501,丰田,卡罗拉,舒适版,2014-2018,1ZR-FE 1.6L,BKR6E/BKR6E-11,C 2333,CU 2977,
502,丰田,卡罗拉,豪华版, 2019 - ,1.8L,ILZKR7B11、NOPE-1,"C2333, LX 9999",,进口
503,大众,朗逸,,2016,1.6L,,,,
`;

const bytes = (text: string) => Buffer.from(text, 'utf8');

describe('reading a vehicle file', () => {
  it('keeps every column as written and one spelling of the years', async () => {
    const read = await readCatalogueFile('vehicles', 'v.csv', bytes(GOOD));
    expect(read.kind).toBe('records');
    // The assertion above has already failed for another kind; this line only narrows the type for
    // TypeScript.
    if (read.kind !== 'records') return;
    // The file has " 2019 - " for the years, which is trimmed and closed up to "2019-", an open
    // end. Part lists keep their own separators, here 、 in one column and a comma in the other.
    expect(read.records[1]).toEqual({
      id: 502,
      brand: '丰田',
      series: '卡罗拉',
      variant: '豪华版',
      years: '2019-',
      engine: '1.8L',
      spark_plugs: 'ILZKR7B11、NOPE-1',
      air_filters: 'C2333, LX 9999',
      cabin_filters: '',
      note: '进口',
    });
    expect(read.records.map((r) => r.id)).toEqual([501, 502, 503]);
  });

  it.each([
    ['years in another form', '601,丰田,卡罗拉,,2014~2018,,,,,', /第 2 行.*年款/],
    ['years that end before they start', '601,丰田,卡罗拉,,2018-2014,,,,,', /第 2 行.*年款/],
    ['an empty brand', '601, ,卡罗拉,,2016,,,,,', /第 2 行.*品牌/],
    ['an empty series', '601,丰田,,,2016,,,,,', /第 2 行.*车系/],
    ['an id that is not a positive integer', '0,丰田,卡罗拉,,2016,,,,,', /第 2 行.*id/],
  ])('refuses %s with its row number', async (_name, row, message) => {
    const read = await readCatalogueFile('vehicles', 'v.csv', bytes(`${HEADER}\n${row}\n`));
    expect(read.kind).toBe('problems');
    if (read.kind !== 'problems') return;
    // Puts line number and message together as a user would read them, so one pattern can check
    // both.
    expect(`第 ${read.problems[0].line} 行 ${read.problems[0].message}`).toMatch(message);
  });

  it('refuses an id that repeats, naming both rows', async () => {
    const text = `${HEADER}\n7,丰田,卡罗拉,,2016,,,,,\n7,大众,朗逸,,2016,,,,,\n`;
    const read = await readCatalogueFile('vehicles', 'v.csv', bytes(text));
    expect(read).toMatchObject({
      kind: 'problems',
      problems: [{ line: 3, message: 'id 7 与第 2 行重复' }],
    });
  });
});

async function serve() {
  const dataDir = tempDir();
  const db = await openTestDatabase(dataDir);
  const repos = createRepos(db);
  // The only part in any catalogue here is BKR6E, so the other codes in GOOD have to show up as
  // unknown.
  await repos.sparkPlugs.replaceAll([
    {
      id: 1,
      serial_no: 1,
      model: 'BKR6E',
      heat_value: 6,
      size: 'M14x1.25',
      gap: '0.8',
      material: '镍',
      torque: '',
      wrench_size: '16',
    },
  ]);
  await addUser(repos, { ...ADMIN, role: 'admin' });
  await addUser(repos, STAFF);
  const app = buildApp({
    config: { minBuild: 0, appDownloadUrl: undefined, dataDir },
    db,
    log: { level: 'silent' },
  });
  // The app closes before the database, so no request is left working on a closed connection.
  onCleanup(async () => {
    await app.close();
    await db.close();
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const signIn = async (u: { phone: string; password: string }) => {
    const res = await fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(u),
    });
    return ((await res.json()) as { data: { token: string } }).data.token;
  };
  return { base, db, repos, dataDir, admin: await signIn(ADMIN), staff: await signIn(STAFF) };
}
type Server = Awaited<ReturnType<typeof serve>>;

/**
 * Sets no content type: for a form, fetch writes the multipart header with its boundary itself.
 * The answer is parsed as JSON, so file downloads cannot go through here.
 */
async function api(s: Server, method: string, url: string, token: string, body?: FormData) {
  const res = await fetch(`${s.base}${url}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
    body,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the fields it checks
  return { status: res.status, headers: res.headers, body: (await res.json()) as any };
}

/**
 * Returns the preview's data. A file with bad rows is answered 200 too, with a null previewId and
 * its problems listed, so callers have to look at those before confirming.
 */
async function importThroughApp(s: Server, content: Buffer | string, name: string) {
  const form = new FormData();
  form.append(
    'file',
    new Blob([typeof content === 'string' ? content : new Uint8Array(content)]),
    name,
  );
  const preview = await api(s, 'POST', '/api/v1/admin/catalogues/vehicles/previews', s.admin, form);
  expect(preview.status, preview.body.message).toBe(200);
  return preview.body.data;
}

async function confirm(s: Server, previewId: string) {
  return api(s, 'POST', `/api/v1/admin/catalogues/previews/${previewId}/confirm`, s.admin);
}

describe('the vehicle catalogue on the server', () => {
  it('is previewed, confirmed and answered to staff as the whole list', async () => {
    const s = await serve();
    const empty = await api(s, 'GET', '/api/v1/vehicles', s.staff);
    expect(empty.body).toEqual({ code: 0, message: 'ok', data: [] });

    const p = await importThroughApp(s, GOOD, 'vehicles.csv');
    // GOOD names eight codes. BKR6E is known and C2333 repeats C 2333, which leaves the six in the
    // note below. Unknown codes are a note and not a problem, so the file can still be confirmed.
    expect(p).toMatchObject({ rows: 3, added: 3, problems: [] });
    expect(p.addedSample[0]).toEqual({ id: 501, label: '丰田 卡罗拉 舒适版 2014-2018' });
    // BKR6E is in the catalogue; the rest are not (C 2333 and C2333 are one code).
    expect(p.notes).toEqual([
      '6 个火花塞型号 / 滤清器编码在当前目录中不存在：BKR6E-11、C 2333、CU 2977、ILZKR7B11、NOPE-1、LX 9999',
    ]);
    // The preview has only compared the file; the catalogue is still empty until the confirmation
    // below.
    expect(await s.repos.vehicles.count()).toBe(0);

    const done = await confirm(s, p.previewId);
    expect(done.status, done.body.message).toBe(200);
    // The version rises with a confirmed import: the first one brings it to 1.
    expect(await s.repos.vehicles.catalogueVersion()).toBe(1);

    const plain = await api(s, 'GET', '/api/v1/vehicles', s.staff);
    expect(plain.status).toBe(200);
    expect(plain.body.data.map((v: Record<string, unknown>) => Object.keys(v))).toEqual(
      Array(3).fill([...VEHICLE_ANSWER_KEYS]),
    );
    // Worked out by the server, so the phone can be searched by pinyin and initials.
    expect(plain.body.data[0].pinyin).toBe('fengtian ft kaluola kll shushiban ssb');
    // An empty variant is answered as an empty string and not left out, so the keys are the same
    // for each vehicle.
    expect(plain.body.data[2]).toMatchObject({
      id: 503,
      brand: '大众',
      variant: '',
      years: '2016',
    });

    // The list is sent whole, without paging, so compression is checked for clients that ask for
    // it.
    const zipped = await call(s.base, 'GET', '/api/v1/vehicles', {
      token: s.staff,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');

    const overview = await api(s, 'GET', '/api/v1/admin/catalogues', s.admin);
    // Accepts the list either directly as the data or under a `catalogues` key.
    expect(overview.body.data.catalogues ?? overview.body.data).toEqual(
      expect.arrayContaining([expect.objectContaining({ catalogue: 'vehicles', count: 3 })]),
    );
    const refused = await api(s, 'GET', '/api/v1/vehicles', 'not-a-token');
    expect(refused.status).toBe(401);
  });

  it('refuses a file with a bad row and changes nothing', async () => {
    const s = await serve();
    // "16年" is not a form of year the reader accepts, and one such row is enough to withhold the
    // previewId.
    const p = await importThroughApp(s, `${HEADER}\n1,丰田,卡罗拉,,16年,,,,,\n`, 'bad.csv');
    expect(p.previewId).toBeNull();
    expect(p.problems[0]).toMatchObject({ line: 2 });
    expect(await s.repos.vehicles.count()).toBe(0);
  });

  it('exports a file that imported back changes nothing', async () => {
    const s = await serve();
    await confirm(s, (await importThroughApp(s, GOOD, 'vehicles.csv')).previewId);
    for (const format of ['csv', 'xlsx']) {
      const ticket = await call(s.base, 'POST', '/api/v1/admin/catalogues/vehicles/exports', {
        token: s.admin,
        body: { format },
      });
      expect(ticket.status, ticket.body.message).toBe(200);
      // No authorization header goes along: the path returned with the ticket is enough to fetch
      // the file.
      const file = await fetch(`${s.base}${ticket.body.data.path}`);
      expect(file.status).toBe(200);
      const again = await importThroughApp(
        s,
        Buffer.from(await file.arrayBuffer()),
        `export.${format}`,
      );
      // Years, separators and empty cells have to survive the export exactly; any difference would
      // count as a changed row.
      expect(again).toMatchObject({ rows: 3, added: 0, changed: 0, removed: 0, unchanged: 3 });
    }
  });
});

describe('the vehicle catalogue from the command line', () => {
  it('imports all or nothing, with the bad row named, and is kept by a backup', async () => {
    const dataDir = tempDir();
    // Both files lie beside the data folder and not in it, so they need a cleanup of their own.
    // Their names carry the folder's name to keep them apart from other tests' files.
    const bad = path.join(dataDir, '..', `${path.basename(dataDir)}-bad.csv`);
    const good = path.join(dataDir, '..', `${path.basename(dataDir)}-good.xlsx`);
    onCleanup(() => fs.rmSync(bad, { force: true }));
    onCleanup(() => fs.rmSync(good, { force: true }));
    fs.writeFileSync(
      bad,
      `${HEADER}\n1,丰田,卡罗拉,,2016,,,,,\n2,丰田,卡罗拉,,2016-,,,,,\n3,,卡罗拉,,2016,,,,,\n`,
    );
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('车型');
    sheet.addRow([...VEHICLE_KEYS]);
    // The year is a number cell here, as spreadsheets often have it; it is expected back below as
    // the text "2016".
    sheet.addRow([9, '本田', '飞度', '', 2016, 'L15B 1.5L', 'IZKR6B11', '', '', '']);
    fs.writeFileSync(good, Buffer.from(await wb.xlsx.writeBuffer()));

    const refused = await cli(['import', 'vehicles', bad], { DATA_DIR: dataDir });
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toMatch(/第 4 行.*品牌/);
    const imported = await cli(['import', 'vehicles', good], { DATA_DIR: dataDir });
    expect(imported.code, imported.stderr).toBe(0);

    const db = await openTestDatabase(dataDir);
    onCleanup(() => db.close());
    const repos = createRepos(db);
    // Vehicle 9 alone: the two good rows of the refused file were not stored either.
    expect(await repos.vehicles.all()).toMatchObject([{ id: 9, series: '飞度', years: '2016' }]);
    // The rest backs up and restores a data folder, which is checked only when the tests do not
    // run on Postgres.
    if (onPostgres) return;
    const into = tempDir();
    const { folder, manifest } = await backupDataFolder(db, dataDir, into, new Date());
    expect(manifest.counts.vehicles).toBe(1);
    // Restored into a new folder, the vehicles and their version come back with the rest.
    const restored = path.join(tempDir(), 'data');
    await restoreDataFolder(folder, restored);
    const back = await openTestDatabase(restored);
    onCleanup(() => back.close());
    const again = createRepos(back);
    expect(await again.vehicles.all()).toEqual(await repos.vehicles.all());
    // Still 1: the refused import did not raise the version, and neither did the restore.
    expect(await again.vehicles.catalogueVersion()).toBe(1);
  });
});

describe('a new data folder', () => {
  it('gets the demo vehicles, every part of which the demo catalogues hold', async () => {
    const dataDir = tempDir();
    const server = await startServer({ DATA_DIR: dataDir, ADMIN_PASSWORD: 'admin-pass-1' });
    server.child.kill('SIGTERM');
    // The demo data is read only after the server has exited, so two processes do not use the
    // folder at once. The listener cannot miss the exit, which is reported on a later turn of the
    // event loop.
    await new Promise((resolve) => server.child.once('exit', resolve));
    const db = await openTestDatabase(dataDir);
    onCleanup(() => db.close());
    const repos = createRepos(db);
    const vehicles = await repos.vehicles.all();
    expect(vehicles.length).toBeGreaterThan(24);
    expect(vehicles.some((v) => v.series === '卡罗拉' && v.years.startsWith('2015'))).toBe(true);
    // No notes means that each plug and filter code the demo vehicles name is found in the demo
    // catalogues.
    expect(await unknownPartNotes(repos, vehicles)).toEqual([]);
  });
});

describe('the pinyin of a vehicle', () => {
  // A Chinese word gives its full pinyin and then its initials. 重 and 长 have several readings and
  // must get the one used in the name, chong and chang; ü is written v, so 绿 gives lv. Latin
  // letters and digits add nothing: H6 is dropped from 哈弗H6, and an engine code alone gives an
  // empty list.
  it.each([
    ['长安', ['changan', 'ca']],
    ['重庆', ['chongqing', 'cq']],
    ['雪佛兰 科鲁兹', ['xuefolan', 'xfl', 'keluzi', 'klz']],
    ['哈弗H6', ['hafu', 'hf']],
    ['绿驰', ['lvchi', 'lc']],
    ['1ZR-FE 1.6L', []],
  ])('%s gives %j', (text, words) => {
    expect(pinyinWords(text)).toEqual(words);
  });
});
