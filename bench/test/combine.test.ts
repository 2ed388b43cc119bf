/*
 * Fixes how the result tables of several benchmark runs are merged into one. Cell texts, ratios
 * and verdicts are first tested alone, each with its own rule for runs that disagree or lack a
 * value. The last test sends whole runs through the merge and then through the Markdown output, so
 * it also covers how rows are matched between runs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  combineRatios,
  combineRuns,
  combineText,
  combineVerdicts,
  markdownTable,
} from '../lib/combine.ts';
import type { Row } from '../lib/stats.ts';

/**
 * Fills in a neutral row, so a test names just the fields it is about; the figure has no default
 * because rows are matched by it.
 */
const row = (over: Partial<Row> & { figure: string }): Row => ({
  value: '1 ms',
  baseline: '—',
  ratio: null,
  target: '—',
  verdict: 'report',
  ...over,
});

describe('rows over several runs', () => {
  test('a cell is min / median / max when every run gave a number and the same text after it', () => {
    // Sorting is by number, not by text: 9,870 comes before 20,001 although "2" sorts before "9".
    // Each number keeps its own spelling, so 6.9 and 12.0 stay as written, and equal values
    // collapse to one, as with 0 KB.
    const cases: [string[], string][] = [
      [['361 µs', '402 µs', '355 µs'], '355 / 361 / 402 µs'],
      [['21,424 req/s', '9,870 req/s', '20,001 req/s'], '9,870 / 20,001 / 21,424 req/s'],
      [['980 req/s', '1,020 req/s', '1,001 req/s'], '980 / 1,001 / 1,020 req/s'],
      [
        [
          '7.21 ms (same probes, no import)',
          '6.9 ms (same probes, no import)',
          '12.0 ms (same probes, no import)',
        ],
        '6.9 / 7.21 / 12.0 ms (same probes, no import)',
      ],
      [['0.96', '0.91', '0.97'], '0.91 / 0.96 / 0.97'],
      [['0 KB', '0 KB', '0 KB'], '0 KB'],
      [['—', '—', '—'], '—'],
      [['5.63 ms'], '5.63 ms'],
      // Not one number and one unit in every run: each run's text as it was.
      [['1 ms', '2 s', '3 ms'], '1 ms · 2 s · 3 ms'],
      [['206–210 MiB', '207–209 MiB'], '206–210 MiB · 207–209 MiB'],
      [
        ['0.96/0.97/0.98 (min/median/max)', '0.95/0.96/0.97 (min/median/max)'],
        '0.96/0.97/0.98 (min/median/max) · 0.95/0.96/0.97 (min/median/max)',
      ],
      [
        ['16,782 req/s, p50 37 ms', '15,100 req/s, p50 41 ms'],
        '16,782 req/s, p50 37 ms · 15,100 req/s, p50 41 ms',
      ],
      [['12 ms', '—', '14 ms'], '12 ms · — · 14 ms'],
    ];
    for (const [texts, expected] of cases)
      assert.equal(combineText(texts), expected, texts.join(' | '));
  });

  test('ratios are min / median / max; a run without one shows each run', () => {
    // Ratios are printed with two decimals, so 1.5 becomes 1.50 and 0.871 becomes 0.87. One null
    // among numbers gives up the sorted form and lists the runs in their own order.
    const cases: [(number | null)[], string][] = [
      [[1.56, 1.5, 1.7], '1.50 / 1.56 / 1.70×'],
      [[0.871], '0.87×'],
      [[null, null, null], '—'],
      [[1.2, null, 1.4], '1.20× · — · 1.40×'],
    ];
    for (const [ratios, expected] of cases) assert.equal(combineRatios(ratios), expected);
  });

  test('a miss in any run is a miss; skipped only when every run skipped', () => {
    // The order of strength these cases fix: MISSED beats everything it is mixed with, and both
    // met and report beat skipped.
    const cases: [Row['verdict'][], Row['verdict']][] = [
      [['met', 'MISSED', 'met'], 'MISSED'],
      [['skipped', 'MISSED', 'skipped'], 'MISSED'],
      [['met', 'met', 'met'], 'met'],
      [['skipped', 'met', 'skipped'], 'met'],
      [['skipped', 'skipped', 'skipped'], 'skipped'],
      [['report', 'report', 'report'], 'report'],
      [['skipped', 'report'], 'report'],
    ];
    for (const [verdicts, expected] of cases)
      assert.equal(combineVerdicts(verdicts), expected, verdicts.join());
  });

  test("rows pair by figure and occurrence, keep the median run's note and each run's load", () => {
    // The runs differ on purpose: "twice" appears two times in a run, the second run lists its
    // rows in another order, one figure exists in a single run, and the third run has "a" alone.
    const runs: Row[][] = [
      [
        row({
          figure: 'a',
          value: '10 ms',
          ratio: 2,
          target: '≤ 3×',
          verdict: 'met',
          note: 'run 1',
          load: 1.24,
        }),
        row({ figure: 'twice', value: '1 KB' }),
        row({ figure: 'twice', value: '5 KB' }),
      ],
      [
        row({ figure: 'twice', value: '2 KB' }),
        row({
          figure: 'a',
          value: '30 ms',
          ratio: 4,
          target: '≤ 3×',
          verdict: 'MISSED',
          note: 'run 2',
          load: 2,
        }),
        row({ figure: 'twice', value: '6 KB' }),
        row({ figure: 'only in run 2', value: '9 ms' }),
      ],
      [
        row({
          figure: 'a',
          value: '20 ms',
          ratio: 3,
          target: '≤ 3×',
          verdict: 'met',
          note: 'run 3',
          load: 3,
        }),
      ],
    ];
    const rows = combineRuns(runs);
    // "a" is a miss because of run 2, while its note comes from run 3, which holds the median with
    // 20 ms and ratio 3. The first "twice" pairs 1 KB with 2 KB and the second 5 KB with 6 KB;
    // with two values the lower one stands as the median. The last column counts the runs that had
    // the row.
    assert.deepEqual(
      rows.map((r) => [r.figure, r.value, r.ratio, r.verdict, r.note, r.runs]),
      [
        ['a', '10 / 20 / 30 ms', '2.00 / 3.00 / 4.00×', 'MISSED', 'run 3', 3],
        ['twice', '1 / 1 / 2 KB', '—', 'report', undefined, 2],
        ['twice', '5 / 5 / 6 KB', '—', 'report', undefined, 2],
        ['only in run 2', '9 ms', '—', 'report', undefined, 1],
      ],
    );
    // Loads stay in run order and unrounded; the table below prints 1.24 as 1.2.
    assert.deepEqual(rows[0].loads, [1.24, 2, 3]);

    const table = markdownTable(rows, 3).split('\n');
    // Two heading lines, then one line for each row, which makes index 2 the first row and index 5
    // the fourth.
    assert.equal(table.length, 2 + rows.length);
    assert.match(table[0], /min \/ median \/ max/);
    assert.equal(
      table[2],
      '| a (run 3) | 10 / 20 / 30 ms | — | 2.00 / 3.00 / 4.00× | ≤ 3× | MISSED | 1.2 / 2.0 / 3.0 |',
    );
    assert.match(table[5], /\| — \(1 of 3 runs\) \|$/);
  });
});
