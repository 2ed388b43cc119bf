/*
 * Follows the filter catalogue from CSV text to a served data folder. The first tests call readCsv
 * and importCsv directly, the next check the demo catalogue, and the last start src/main.ts as a
 * child process and then open its data folder to see what was left there. Reading reports problems
 * by line and importing is all or nothing, so many tests look at what did not change.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRepos } from '../src/db/index.ts';
import { queryByCode } from '../src/catalogues/filter_query.ts';
import { oeKeys } from 'tarvik-contract';
import {
  engineEnv,
  fixture,
  importCsv,
  onCleanup,
  openTestDatabase,
  PLUG_HEADER,
  readCsv,
  tempDir,
} from './helpers.ts';

/**
 * Seven columns, so a well-formed row below has six commas outside quotes.
 */
const HEADER = 'id,brand,category,code,oe_text,oe_array,car_series';
/**
 * Child processes use this as their working folder, which is what lets them name src/main.ts
 * relatively.
 */
const SERVER_DIR = path.join(import.meta.dirname, '..');
const DEMO = path.join(SERVER_DIR, 'demo', 'filters.csv');

async function freshRepos() {
  return createRepos(await openTestDatabase(tempDir()));
}

async function problemsOf(text: string) {
  const r = await readCsv('filters', text);
  // A file that is accepted by mistake throws here instead of giving an empty list; the check also
  // narrows the result to its failed form.
  if (r.ok) throw new Error('expected problems');
  return r.problems;
}

describe('reading a filter CSV', () => {
  it('splits OE numbers on "|", trims them and makes a missing display text from them', async () => {
    // Row 7 has no display text, so its numbers are joined with " / ", and the empty pieces after
    // the trailing bars are dropped. Its quoted comma stays inside one field. Row 8 has a display
    // text and no numbers, and nothing is derived from the text.
    const r = await readCsv(
      'filters',
      `${HEADER}\n7, 曼牌/MANN ,空调滤芯, CU 2939 ,, 191819439A | 6RD819653 ||,"大众 朗逸, 宝来"\n` +
        `8,,,X,shown as typed,,\n`,
    );
    expect(r).toEqual({
      ok: true,
      records: [
        {
          id: 7,
          brand: '曼牌/MANN',
          category: '空调滤芯',
          code: 'CU 2939',
          oe_text: '191819439A / 6RD819653',
          oe_array: ['191819439A', '6RD819653'],
          car_series: '大众 朗逸, 宝来',
        },
        {
          id: 8,
          brand: '',
          category: '',
          code: 'X',
          oe_text: 'shown as typed',
          oe_array: [],
          car_series: '',
        },
      ],
    });
  });

  it('accepts columns in any order, a BOM and CRLF, and leaves out optional columns', async () => {
    // The BOM stands directly before the first column name, so if it were kept, oe_array would be
    // an unknown column.
    const r = await readCsv('filters', '\uFEFFoe_array,code,id\r\n1K0129620D,C 2029,3\r\n');
    // A failed read turns the expression into false, which does not match the object either.
    expect(r.ok && r.records[0]).toMatchObject({
      id: 3,
      code: 'C 2029',
      oe_array: ['1K0129620D'],
      oe_text: '1K0129620D',
      brand: '',
    });
  });

  it.each([
    ['an unknown column', 'id,code,colour\n1,x,red\n', 'colour'],
    ['a missing id column', 'code,brand\nx,y\n', 'id'],
    ['a missing code column', 'id,brand\n1,y\n', 'code'],
    ['a repeated column', 'id,code,code\n1,x,y\n', 'code'],
    ['no header at all', '', '表头'],
  ])('rejects %s on line 1', async (_name, text, named) => {
    const problems = await problemsOf(text);
    expect(problems[0].line).toBe(1);
    expect(problems[0].message).toContain(named);
  });

  it('reports every bad row by its line, counting lines inside quoted fields', async () => {
    const text = [
      HEADER,
      '1,A,空气滤芯,C 1,,111,"two',
      'lines"',
      'x,A,空气滤芯,C 2,,222,', // line 4: id not a number
      '1,A,空气滤芯,C 3,,333,', // line 5: repeats line 2
      '3,A,空气滤芯,C 4,,444', // line 6: one field short
      '0,A,空气滤芯,C 5,,555,', // line 7: ids are positive
      '4,A,空气滤芯,C 6,,666,,extra', // line 8: one field too many
      ',A,空气滤芯,C 7,,777,', // line 9: empty id
      '9007199254740993,A,空气滤芯,C 8,,888,', // line 10: beyond what JSON carries
      '5,ok,空气滤芯,C 9,,999,',
    ].join('\n');
    const problems = await problemsOf(text);
    // One entry for each bad row shows that reading goes on after a problem. Neither the two-line
    // record nor the good row at the end is listed.
    expect(problems.map((p) => p.line)).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect(problems[0].message).toContain('"x"');
    expect(problems[1].message).toContain('第 2 行');
    expect(problems[2].message).toContain('6 个字段');
  });
});

describe('importing filters', () => {
  it('changes nothing when any row is bad', async () => {
    const repos = await freshRepos();
    expect(
      await importCsv(repos, 'filters', fs.readFileSync(fixture('filters.csv'), 'utf8')),
    ).toMatchObject({ kind: 'imported', counts: { rows: 8 } });
    // The version is read rather than assumed, since the import above has already moved it.
    const version = await repos.filters.catalogueVersion();

    // The good row comes before the bad one, so a version that wrote rows while reading would
    // leave product 100 behind.
    const r = await importCsv(repos, 'filters', `${HEADER}\n100,A,B,NEW,,123,\nbad,A,B,C,,456,\n`);
    expect(r).toMatchObject({ kind: 'refused', comparison: { problems: [{ line: 3 }] } });
    expect(await repos.filters.count()).toBe(8);
    expect(await repos.filters.exists(100)).toBe(false);
    // Finding the old product by its code shows that the look-up still works on the old rows, not
    // just that their number is right.
    expect((await repos.filters.findByCode('NC-11001PC')).map((f) => f.id)).toEqual([2]);
    expect(await repos.filters.catalogueVersion()).toBe(version);
  });

  it('replaces the whole catalogue and moves its version', async () => {
    const repos = await freshRepos();
    expect(await repos.filters.catalogueVersion()).toBe(0);
    await importCsv(repos, 'filters', fs.readFileSync(fixture('filters.csv'), 'utf8'));
    // Product 100 is not in the fixture, so the one row counts as added and all eight old ones as
    // removed.
    expect(await importCsv(repos, 'filters', `${HEADER}\n100,A,B,NEW,,123,\n`)).toMatchObject({
      kind: 'imported',
      counts: { rows: 1, added: 1, removed: 8 },
    });
    expect(await repos.filters.exists(100)).toBe(true);
    expect(await repos.filters.exists(2)).toBe(false);
    // Each of the two imports moves the version by one, from 0 to 2.
    expect(await repos.filters.catalogueVersion()).toBe(2);
  });
});

const readDemo = () => readCsv('filters', fs.readFileSync(DEMO, 'utf8'));
const demoCount = async () => {
  const r = await readDemo();
  // No table can hold -1 rows, so a demo file that does not parse fails the comparison instead of
  // passing as empty.
  return r.ok ? r.records.length : -1;
};

/**
 * Read once while the module loads and shared by the tests that only look at the records.
 */
const demo = await readDemo();

describe('the demo filter catalogue', () => {
  const read = demo;

  it('parses, with at least 120 air and cabin filters', () => {
    expect(read.ok).toBe(true);
    // The expectation above does not narrow the type, so this return is what makes records
    // available below.
    if (!read.ok) return;
    expect(read.records.length).toBeGreaterThanOrEqual(120);
    expect(new Set(read.records.map((f) => f.category))).toEqual(new Set(['空气滤芯', '空调滤芯']));
    // A filter without an OE number could not be linked to any alternative.
    for (const f of read.records) expect(f.oe_array.length, `id ${f.id}`).toBeGreaterThan(0);
  });

  it('never links an air filter with a cabin filter', () => {
    if (!read.ok) throw new Error('demo does not parse');
    const categoryOfKey = new Map<string, string>();
    for (const f of read.records) {
      // Keys are compared and not the numbers as written, because keys are what links two filters.
      // The first filter to hold a key sets its category, being compared with itself, and each
      // later holder has to agree.
      for (const key of oeKeys(f.oe_array)) {
        expect(categoryOfKey.get(key) ?? f.category, `${key} in ${f.id}`).toBe(f.category);
        categoryOfKey.set(key, f.category);
      }
    }
  });

  it('finds alternatives of other brands for the codes shown in the app', async () => {
    const repos = await freshRepos();
    expect((await importCsv(repos, 'filters', fs.readFileSync(DEMO, 'utf8'))).kind).toBe(
      'imported',
    );
    const a = await queryByCode(repos, 'NC-11001PC');
    expect(a.list[0].code).toBe('NC-11001PC');
    // More than two brands, with that of the searched product among them, means at least two
    // others.
    expect(new Set(a.list.map((f) => f.brand)).size).toBeGreaterThan(2);
    expect(a.oeMatched).toContain('191819439A');
  });
});

/**
 * Starts the command line in a child process and returns while it is still running. The out
 * function gives the output collected up to the moment of the call, so callers wait for an event
 * before they read it.
 */
async function run(args: string[], given: Record<string, string>) {
  const env = await engineEnv(given);
  // The environment is given whole, so settings of the machine running the tests do not reach the
  // child. Values from the caller come last and may override WORKERS.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', WORKERS: '1', ...env },
  });
  // Covers a test that fails before its child has ended; the exit code is null until then.
  onCleanup(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // Both streams are read all the time, as a child can block once a pipe nobody empties is full.
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return { child, out: () => ({ stdout, stderr }) };
}

async function finished(args: string[], env: Record<string, string>) {
  const { child, out } = await run(args, env);
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, ...out() })),
  );
}

/** Starts the server on a data folder, waits until it listens, stops it; its output. */
async function serveOnce(dataDir: string) {
  const { child, out } = await run(['serve'], { DATA_DIR: dataDir, PORT: '0', SECOND_PORT: '0' });
  // The listener is set before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    // The collected text is searched and not the single chunk, since the word may arrive in two
    // pieces.
    child.stdout.on('data', () => {
      if (out().stdout.includes('listening')) resolve();
    });
    // A server that dies while starting fails the test with its error output instead of leaving it
    // to wait. After "listening" has settled the promise, the later exit has no effect on it.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out().stderr}`)));
  });
  // Exit code 0 means the server handled the signal and stopped by itself; a process ended by the
  // signal would report null.
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  return out();
}

describe('the command line', () => {
  it('imports filters, and refuses a bad file naming its lines', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const good = await finished(['import', 'filters', fixture('filters.csv')], {
      DATA_DIR: dataDir,
    });
    expect(good).toMatchObject({ code: 0, stdout: expect.stringContaining('8 条滤芯') });

    const badFile = path.join(tempDir(), 'bad.csv');
    fs.writeFileSync(badFile, `${HEADER}\nx,A,B,C,,1,\n2,A,B,C,,1\n`);
    const bad = await finished(['import', 'filters', badFile], { DATA_DIR: dataDir });
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('第 2 行');
    expect(bad.stderr).toContain('第 3 行');

    const db = await openTestDatabase(dataDir);
    onCleanup(() => void db.close());
    // The eight come from the first import, so the refused one removed nothing.
    expect(await createRepos(db).filters.count()).toBe(8);
  });

  it('loads the demo filters into a fresh data folder when serving', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const out = await serveOnce(dataDir);

    const db = await openTestDatabase(dataDir);
    onCleanup(() => void db.close());
    // Compared with the file's own count, so the demo catalogue can grow without changing this
    // test.
    expect(await createRepos(db).filters.count()).toBe(await demoCount());
    expect(out.stdout).toContain('条滤芯记录');
  });
});

describe('a data folder upgraded from a release without filters', () => {
  it('keeps its spark plugs and gets no demo filters', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const plugs = path.join(tempDir(), 'plugs.csv');
    fs.writeFileSync(plugs, `${PLUG_HEADER}\n7,1,REAL1,6,M14,0.8,镍合金,,16mm\n`);
    // Importing spark plugs first gives the folder data of its own, so it no longer counts as
    // fresh when the server starts on it.
    expect((await finished(['import', 'spark-plugs', plugs], { DATA_DIR: dataDir })).code).toBe(0);
    // Serving is the step that fills a fresh folder with demo filters, and here it has to leave
    // them out.
    await serveOnce(dataDir);
    const db = await openTestDatabase(dataDir);
    onCleanup(() => void db.close());
    const repos = createRepos(db);
    expect(await repos.filters.count()).toBe(0);
    expect(await repos.sparkPlugs.count()).toBe(1);
  });
});
