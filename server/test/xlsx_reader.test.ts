/*
 * Feeds in-memory workbooks to readXlsxSheet and checks the records and problems it returns. Most
 * inputs are hand-built XML wrapped by the support helpers, which allows sizes and declared
 * lengths that a normal writer would not produce; one comes from ExcelJS. Refused files must yield
 * no records and a single problem, while accepted ones yield text fields with their line numbers.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { readXlsxSheet, XLSX_LIMITS } from '../src/catalogues/xlsx_reader.ts';
import { encrypted, NS, THREE_ROWS, workbook, zip, zipParts } from './support/xlsx_files.ts';

describe('reading an .xlsx within bounds', () => {
  it('reads past 150,000 merged ranges at the pace of its cells', () => {
    // The ranges run from C1:D1 to C150000:D150000, beside the two columns that hold data, so the
    // expected records stay the same as without merges.
    const merges = Array.from(
      { length: 150_000 },
      (_, i) => `<mergeCell ref="C${i + 1}:D${i + 1}"/>`,
    );
    const file = workbook(
      THREE_ROWS,
      `<mergeCells count="${merges.length}">${merges.join('')}</mergeCells>`,
    );
    expect(readXlsxSheet(file).records.map((r) => r.fields)).toEqual([
      ['id', 'model'],
      ['1', 'A'],
      ['2', 'B'],
    ]);
  });

  const mb = XLSX_LIMITS.unpackedBytes / 2 ** 20;
  it.each([
    [
      'a part that claims to unpack beyond the limit',
      workbook(THREE_ROWS, '', { declaredSize: XLSX_LIMITS.unpackedBytes + 1 }),
      1,
      `解压后超过 ${mb} MB`,
    ],
    [
      'a part that unpacks to more than it claims',
      workbook(THREE_ROWS + `<row r="9"><c r="A9"><v>${'1'.repeat(4_000_000)}</v></c></row>`, '', {
        declaredSize: 1000,
      }),
      1,
      '无法读取 .xlsx 文件',
    ],
    [
      'a value in column XFD',
      workbook(THREE_ROWS + '<row r="4"><c r="XFD4"><v>1</v></c></row>'),
      4,
      `单元格 XFD4 超出第 ${XLSX_LIMITS.columns} 列（AX 列）`,
    ],
    [
      'more rows than the limit',
      workbook(
        Array.from(
          { length: 600_000 },
          (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`,
        ).join(''),
      ),
      XLSX_LIMITS.rows + 1,
      `工作表超过 ${XLSX_LIMITS.rows} 行`,
    ],
    ['a password-protected part', encrypted(), 1, '密码保护'],
    ['a truncated archive', workbook(THREE_ROWS).subarray(0, 200), 1, '无法读取 .xlsx 文件'],
  ])('refuses %s with one problem naming the limit', (_n, file, line, says) => {
    const { records, problems } = readXlsxSheet(file);
    // Rows read before the problem are dropped too: XFD4 follows three good rows, yet no record
    // survives.
    expect(records).toEqual([]);
    expect(problems).toHaveLength(1);
    expect(problems[0].line).toBe(line);
    expect(problems[0].message).toContain(says);
  });

  it('ignores empty styled cells far out and empty rows far down', () => {
    // XFD and 1048576 are the last column and row of an Excel sheet; without a value, neither
    // counts towards the limits.
    const file = workbook(
      THREE_ROWS + '<row r="4"><c r="XFD4" s="1"/></row><row r="1048576" s="1"/>',
    );
    expect(readXlsxSheet(file).records).toHaveLength(3);
  });

  it('reads what a spreadsheet program writes: shared and rich texts, numbers, dates, booleans, formulas', async () => {
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('目录');
    sheet.addRow(['id', 'model', 'gap', 'size', 'torque', 'material']);
    sheet.addRow([
      1001,
      { richText: [{ text: 'BKR' }, { text: '6E', font: { bold: true } }] },
      0.8,
      new Date(Date.UTC(2026, 5, 1)),
      true,
      { formula: 'A2&"x"', result: '1001x' },
    ]);
    sheet.addRow([1002, 'a & <b> "c"\nd', 1.1, { text: '链接', hyperlink: 'http://127.0.0.1/' }]);
    // The date is expected as 2026-06-01 whatever separators the cell format uses; month 5 in
    // Date.UTC is June.
    sheet.getCell('D2').numFmt = 'yyyy/mm/dd';
    const file = Buffer.from(await wb.xlsx.writeBuffer());
    expect(readXlsxSheet(file)).toEqual({
      records: [
        { line: 1, fields: ['id', 'model', 'gap', 'size', 'torque', 'material'] },
        { line: 2, fields: ['1001', 'BKR6E', '0.8', '2026-06-01', 'TRUE', '1001x'] },
        { line: 3, fields: ['1002', 'a & <b> "c"\nd', '1.1', '链接'] },
      ],
      problems: [],
    });
  });

  it('reads texts as Excel escapes them, without phonetic guides', () => {
    // _x000D_ is the escape for a carriage return, and rPh holds a reading aid that must not be
    // joined to the text runs.
    const strings =
      `<sst xmlns="${NS}"><si><t>A_x000D_B</t></si><si><r><t>东</t></r><r><t>京</t></r>` +
      '<rPh sb="0" eb="2"><t>とうきょう</t></rPh></si></sst>';
    const file = zip([
      ...zipParts(
        workbook('<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>'),
      ),
      { name: 'xl/sharedStrings.xml', data: Buffer.from(strings) },
    ]);
    expect(readXlsxSheet(file).records).toEqual([{ line: 1, fields: ['A\rB', '东京'] }]);
  });
});
