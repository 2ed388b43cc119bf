/*
 * Checks the way of a catalogue file from bytes to database rows: decoding, parsing with
 * line-numbered problems, and replacing the stored catalogue. Decoding and parsing return either a
 * result or problems, and the tests look at both sides. The import tests then run the same text
 * against a fresh database, checking the counts, the stored rows and a version number that moves
 * only when an import succeeds.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createRepos } from '../src/db/index.ts';
import { decodeImportBytes, type ImportEncoding } from '../src/catalogues/import_text.ts';
import { fixture, importCsv, openTestDatabase, PLUG_HEADER, readCsv, tempDir } from './helpers.ts';

/**
 * A new folder for each call, so counts and versions in one test do not depend on another.
 */
async function freshRepos() {
  const db = await openTestDatabase(tempDir());
  return { db, repos: createRepos(db) };
}

/**
 * Throws when the text is accepted, so a test expecting problems cannot pass by looking at an
 * empty list.
 */
async function problemsOf(text: string) {
  const r = await readCsv('spark-plugs', text);
  if (r.ok) throw new Error('expected problems');
  return r.problems;
}

describe('reading a catalogue CSV', () => {
  it('reads the fixture in file order with quoted commas, quotes and line breaks', async () => {
    const r = await readCsv('spark-plugs', fs.readFileSync(fixture('three_plugs.csv'), 'utf8'));
    expect(r.ok).toBe(true);
    // Narrows the type for TypeScript; a failed read has already stopped at the expectation above.
    if (!r.ok) return;
    // The ids are out of numeric order on purpose of the check: a reader that sorted them would
    // give 10, 20, 30.
    expect(r.records.map((p) => p.id)).toEqual([30, 10, 20]);
    expect(r.records[1]).toEqual({
      id: 10,
      serial_no: 1,
      model: 'IK20, "Iridium"',
      heat_value: 7,
      size: 'M14x1.25',
      gap: '0.8',
      material: '铱',
      torque: '25-30 N·m',
      wrench_size: '16',
    });
    expect(r.records[2].model).toBe('FR7\ntwo-line');
  });

  it('accepts columns in any order, a BOM and CRLF, and defaults missing columns', async () => {
    // A byte-order mark left in place would become part of the first column name, and model would
    // no longer be recognised.
    const r = await readCsv('spark-plugs', '\uFEFFmodel,gap,id\r\nBKR6E,0.8,5\r\n');
    expect(r).toEqual({
      ok: true,
      records: [
        {
          id: 5,
          serial_no: 0,
          model: 'BKR6E',
          heat_value: 0,
          size: '',
          gap: '0.8',
          material: '',
          torque: '',
          wrench_size: '',
        },
      ],
    });
  });

  it('takes empty serial_no and heat_value as 0 and integers with a sign or spaces', async () => {
    // The row gives "+7" as 7, " -12 " as -12 and the empty heat_value as 0. A negative number is
    // fine for serial_no, while the id has to be positive.
    const r = await readCsv('spark-plugs', 'id,serial_no,heat_value,model\n+7, -12 ,,x\n');
    expect(r.ok && r.records[0]).toMatchObject({ id: 7, serial_no: -12, heat_value: 0 });
  });

  it.each([
    ['an unknown column', 'id,model,colour\n1,x,red\n', 'colour'],
    ['a missing id column', 'model,gap\nx,0.8\n', 'id'],
    ['a missing model column', 'id,gap\n1,0.8\n', 'model'],
    ['a repeated column', 'id,model,model\n1,x,y\n', 'model'],
  ])('rejects a header with %s', async (_name, text, named) => {
    const problems = await problemsOf(text);
    // Exactly one problem: a bad header is reported by itself, without further complaints about
    // the row below it.
    expect(problems).toHaveLength(1);
    expect(problems[0].line).toBe(1);
    expect(problems[0].message).toContain(named);
  });

  it('rejects an empty file', async () => {
    expect((await problemsOf(''))[0].line).toBe(1);
  });

  it('reports every bad row by its line, not just the first', async () => {
    const problems = await problemsOf(fs.readFileSync(fixture('bad_rows.csv'), 'utf8'));
    expect(problems.map((p) => p.line)).toEqual([3, 4, 5, 6]);
    expect(problems[0].message).toContain('id');
    expect(problems[2].message).toContain('第 2 行');
    // Both bad integers of one row are named.
    expect(problems[3].message).toContain('serial_no');
    expect(problems[3].message).toContain('heat_value');
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would silently turn
  // into 9007199254740992, the id of another record.
  it.each([
    ['an empty id', ',x'],
    ['a decimal id', '1.5,x'],
    ['an id too large for a JSON number', '9007199254740993,x'],
    ['an id of 0', '0,x'],
    ['a negative id', '-5,x'],
  ])('rejects %s', async (_name, row) => {
    expect((await problemsOf(`id,model\n${row}\n`)).map((p) => p.line)).toEqual([2]);
  });

  it('counts lines of earlier multi-line fields when numbering a bad row', async () => {
    const problems = await problemsOf(`id,model\n1,"a\nb"\nbad,x\n`);
    expect(problems.map((p) => p.line)).toEqual([4]);
  });

  it('reports a broken quote together with other bad rows', async () => {
    const problems = await problemsOf(`id,model\nx,a\n2,"b"c\n3,ok\n`);
    expect(problems.map((p) => p.line)).toEqual([2, 3]);
  });
});

describe('reading the bytes of an import file', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const gbk = fs.readFileSync(fixture('gbk_plugs.csv'));
  // The UTF-8 byte-order mark. The expected text of that case begins with "id", so decoding has to
  // drop it.
  const BOM = [0xef, 0xbb, 0xbf];

  it.each<[string, Buffer, ImportEncoding, string]>([
    ['UTF-8', utf8('id,model\n1,镍\n'), 'utf-8', 'id,model\n1,镍\n'],
    ['UTF-8 with a byte-order mark', Buffer.from([...BOM, ...utf8('id\n')]), 'utf-8', 'id\n'],
    ['GBK as gbk', Buffer.from([0xc4, 0xf8]), 'gbk', '镍'],
    ['GBK as gb18030', Buffer.from([0xc4, 0xf8]), 'gb18030', '镍'],
  ])('reads %s exactly', async (_name, bytes, encoding, text) => {
    expect(decodeImportBytes(bytes, encoding)).toEqual({ ok: true, text });
  });

  it('reads the GBK file saved by Chinese Excel with --encoding, and its records exactly', async () => {
    const decoded = decodeImportBytes(gbk, 'gb18030');
    // On a failed decode r stays undefined, and the expectation then fails instead of the test
    // parsing nothing.
    const r = decoded.ok ? await readCsv('spark-plugs', decoded.text) : undefined;
    expect(r?.ok && r.records[1]).toMatchObject({
      model: 'IK20 铱金, 长寿命',
      material: '铱',
      torque: '25-30 N·m',
    });
  });

  it.each<[string, Buffer, ImportEncoding, number]>([
    ['GBK read as UTF-8', gbk, 'utf-8', 3],
    ['Latin-1 read as UTF-8', Buffer.from('id,model\r1,Zündkerze\n', 'latin1'), 'utf-8', 2],
    ['UTF-16 read as UTF-8', Buffer.from('\ufeffid,model\n', 'utf16le'), 'utf-8', 1],
    ['a cut-off character', Buffer.from([...utf8('id\r\n1\r\n'), 0xe9, 0x95]), 'utf-8', 3],
    ['a lone GBK lead byte', Buffer.from([...utf8('id\n'), 0x81, 0x0a]), 'gb18030', 2],
  ])('refuses %s, naming the line of the first bad byte', async (_name, bytes, encoding, line) => {
    const r = decodeImportBytes(bytes, encoding);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.problem.line).toBe(line);
    expect(r.problem.message).toMatch(/^文件不是 (UTF-8|GB18030) 编码/);
  });

  it('hints at the Chinese Excel encoding when a file is not UTF-8', async () => {
    // No encoding is passed: the default refuses the GBK bytes, and the message has to name the
    // option that would read them.
    const r = decodeImportBytes(gbk);
    expect(!r.ok && r.problem.message).toContain('--encoding gb18030');
  });
});

describe('importing into the database', () => {
  it('replaces the whole catalogue and moves the catalogue version', async () => {
    const { repos } = await freshRepos();
    // Taken as a starting point, so the test does not rely on the number a new database begins
    // with.
    const before = await repos.meta.catalogueVersion();
    const one = `${PLUG_HEADER}\n1,1,OLD,6,M14,0.8,镍,25,16\n`;
    expect(await importCsv(repos, 'spark-plugs', one)).toMatchObject({
      kind: 'imported',
      counts: { rows: 1, added: 1, changed: 0, removed: 0 },
    });
    const text = fs.readFileSync(fixture('three_plugs.csv'), 'utf8');
    // Id 1 is not in the file, while 30, 10 and 20 are new: three added, one removed, none
    // changed.
    expect(await importCsv(repos, 'spark-plugs', text)).toMatchObject({
      kind: 'imported',
      counts: { rows: 3, added: 3, changed: 0, removed: 1 },
    });
    expect((await repos.sparkPlugs.all()).map((p) => p.model)).toEqual([
      'BKR6E',
      'IK20, "Iridium"',
      'FR7\ntwo-line',
    ]);
    // One step for each of the two successful imports.
    expect(await repos.meta.catalogueVersion()).toBe(before + 2);
  });

  it('changes nothing when any row is bad', async () => {
    const { repos } = await freshRepos();
    await importCsv(repos, 'spark-plugs', fs.readFileSync(fixture('three_plugs.csv'), 'utf8'));
    // Read after the good import, so that the refused one below can be shown to leave it alone.
    const version = await repos.meta.catalogueVersion();

    const r = await importCsv(
      repos,
      'spark-plugs',
      fs.readFileSync(fixture('bad_rows.csv'), 'utf8'),
    );
    expect(r.kind).toBe('refused');
    expect((await repos.sparkPlugs.all()).map((p) => p.id)).toEqual([30, 10, 20]);
    expect(await repos.meta.catalogueVersion()).toBe(version);
  });
});
