/*
 * Pins how parseCsv treats quoting, line ends, blank lines and malformed records. The parser
 * returns records and problems side by side, so malformed input is reported with a line number
 * while the readable records remain available.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../src/catalogues/csv.ts';

describe('parseCsv', () => {
  it.each([
    [
      'plain fields',
      'a,b,c\n1,2,3\n',
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
    ],
    [
      'no final line end',
      'a,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF line ends',
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a byte order mark',
      '\uFEFFid,model\n1,x\n',
      [
        ['id', 'model'],
        ['1', 'x'],
      ],
    ],
    ['a comma inside quotes', '"a,b",c\n', [['a,b', 'c']]],
    ['doubled quotes', '"say ""hi""",x\n', [['say "hi"', 'x']]],
    ['a line break inside quotes', '"one\ntwo",x\n', [['one\ntwo', 'x']]],
    ['a CRLF inside quotes is kept', '"one\r\ntwo",x\r\n', [['one\r\ntwo', 'x']]],
    ['empty fields', ',,\n', [['', '', '']]],
    ['an empty quoted field', '"",x\n', [['', 'x']]],
    ['empty lines are skipped', 'a\n\n\r\nb\n', [['a'], ['b']]],
    ['a quote inside an unquoted field is literal', 'ab"c,d\n', [['ab"c', 'd']]],
    ['spaces are kept', ' a , b \n', [[' a ', ' b ']]],
    [
      'Chinese text',
      '型号,材质\nBKR6E,镍\n',
      [
        ['型号', '材质'],
        ['BKR6E', '镍'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    const { records, problems } = parseCsv(text);
    // Checked before the fields, so that a case cannot pass with the right records and an
    // unexpected complaint.
    expect(problems).toEqual([]);
    expect(records.map((r) => r.fields)).toEqual(expected);
  });

  it('numbers records by the line they start on, across quoted line breaks', () => {
    const { records } = parseCsv('h1,h2\n"a\nb\r\nc",x\r\n\nlast,y\n');
    expect(records.map((r) => r.line)).toEqual([1, 2, 6]);
  });

  it.each([
    ['an unclosed quote', 'a,b\n"open,x\n1,2\n', 2],
    ['text after a closing quote', 'a,b\n"x"y,z\n', 2],
  ])('reports %s with its line', (_name, text, line) => {
    const { problems } = parseCsv(text);
    // An unclosed quote swallows the rest of the text, yet it counts as one problem, placed where
    // its record starts.
    expect(problems).toHaveLength(1);
    expect(problems[0].line).toBe(line);
  });

  it('keeps reading after a malformed record', () => {
    const { records, problems } = parseCsv('h\n"x"y\nok\n');
    expect(problems.map((p) => p.line)).toEqual([2]);
    // The malformed record is left out entirely, not returned with partial fields, and reading
    // resumes on the next line.
    expect(records.map((r) => r.fields)).toEqual([['h'], ['ok']]);
  });
});
