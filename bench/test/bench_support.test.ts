/*
 * Checks the helpers the benchmarks rest on: generated catalogues, statistics, merged load results
 * and connection bursts. Generated CSV text goes through the server's own catalogue reader, so a
 * change in its rules shows up here. The statistics are checked with small tables of inputs and
 * expected values, and the burst runs against a local HTTP server that misbehaves on a fixed
 * pattern.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import {
  readCatalogueFile,
  type CatalogueKind,
} from '../../server/src/catalogues/catalogue_files.ts';
import type { Filter } from '../../server/src/db/filters.ts';
import { csvField, filterCsv, sparkPlugCsv } from '../lib/data.ts';
import { combined, type LoadResult } from '../lib/load.ts';
import { quantile, spread, verdict, type Target } from '../lib/stats.ts';
import { burst } from '../lib/burst.ts';

/** The records of a CSV as the import reads it, failing with its first problems. */
async function readWhole(kind: CatalogueKind, text: string) {
  const read = await readCatalogueFile(kind, `${kind}.csv`, Buffer.from(text, 'utf8'), 'utf-8');
  // Besides failing the test, this narrows the result to the variant that has records; the message
  // is cut to 300 characters.
  assert.ok(read.kind === 'records', JSON.stringify(read).slice(0, 300));
  return read.records;
}

describe('synthetic catalogues', () => {
  test('the spark plug CSV is accepted whole by the real reader and is the same for a seed', async () => {
    const text = sparkPlugCsv(2000, 7);
    assert.equal((await readWhole('spark-plugs', text)).length, 2000);
    // Equal seeds must give equal text, otherwise two benchmark runs would not measure the same
    // data.
    assert.equal(sparkPlugCsv(2000, 7), text);
    assert.notEqual(sparkPlugCsv(2000, 8), text);
  });

  test('the filter CSV is accepted whole and every sampled OE number is held by a filter', async () => {
    const { csv, sampleOe } = filterCsv(5000, 3, 50);
    const filters = (await readWhole('filters', csv)) as Filter[];
    assert.equal(filters.length, 5000);
    assert.equal(sampleOe.length, 50);
    // Collects the OE numbers of all parsed filters, so a sampled number is looked up in what the
    // reader kept and not in the generator's own text.
    const held = new Set(filters.flatMap((f) => f.oe_array));
    for (const oe of sampleOe) assert.ok(held.has(oe), oe);
    assert.deepEqual(filterCsv(5000, 3, 50).sampleOe, sampleOe);
  });

  test('fields are quoted only when they must be', () => {
    // A comma, a quote or a line break forces quoting, and quotes inside are doubled: say "hi"
    // becomes "say ""hi""" with the outer pair added.
    const cases: [string | number, string][] = [
      ['BKR6E', 'BKR6E'],
      [12, '12'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
    ];
    for (const [value, expected] of cases) assert.equal(csvField(value), expected);
  });
});

describe('figures', () => {
  test('quantiles are nearest-rank', () => {
    // Deliberately unsorted, so the function has to order the values itself. For q = 0.5 the rank
    // is 2.5 rounded up to 3, giving 3; for 0.99 it is 4.95 rounded up to 5, giving 5.
    const values = [5, 1, 4, 2, 3];
    const cases: [number, number][] = [
      [0, 1],
      [0.5, 3],
      [0.99, 5],
      [1, 5],
    ];
    for (const [q, expected] of cases) assert.equal(quantile(values, q), expected, `q=${q}`);
    assert.ok(Number.isNaN(quantile([], 0.5)));
  });

  test('a ratio on the target boundary meets it; a missing ratio misses', () => {
    const atLeast: Target = { kind: 'atLeast', ratio: 0.7 };
    const atMost: Target = { kind: 'atMost', ratio: 1.5 };
    // Infinity would pass a plain "at least 0.7" comparison, so this case pins that a ratio which
    // is not finite counts as a miss. The report kind gives no judgement whatever the ratio.
    const cases: [number | null, Target, string][] = [
      [0.7, atLeast, 'met'],
      [0.69, atLeast, 'MISSED'],
      [1.5, atMost, 'met'],
      [1.51, atMost, 'MISSED'],
      [null, atMost, 'MISSED'],
      [Infinity, atLeast, 'MISSED'],
      [3, { kind: 'report' }, 'report'],
    ];
    for (const [ratio, target, expected] of cases) {
      assert.equal(verdict(ratio, target), expected, `${ratio} ${target.kind}`);
    }
  });

  test('turns against one side add up to its answers over the time of all turns', () => {
    const turn = (latencies: number[], seconds: number, failures = 0): LoadResult => ({
      requests: latencies.length,
      seconds,
      rps: latencies.length / seconds,
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      bytes: latencies.length * 10,
      failures,
      clientCpu: 1,
      latencies,
    });
    // Four answers over 1 + 3 seconds make 1 request a second; averaging the two turns' own rates
    // would give about 1.67. The p99 comes from the pooled latencies, failures are added up, and
    // clientCpu stays 1 instead of becoming 2.
    const all = combined([turn([1, 2, 3], 1), turn([10], 3, 2)]);
    assert.equal(all.requests, 4);
    assert.equal(all.rps, 1);
    assert.equal(all.p99, 10);
    assert.equal(all.failures, 2);
    assert.equal(all.bytes, 40);
    assert.equal(all.clientCpu, 1);
  });
});

describe('bursts of new connections', () => {
  test('each connection counts once: whole answers of the status expected, the rest as failures', async () => {
    // Counts requests over all connections. Of 40, every fourth (10) is cut off, 10 get a 500 and
    // 20 a 200, whatever order they arrive in.
    let n = 0;
    const server = http.createServer((req, res) => {
      n += 1;
      if (n % 4 === 0) {
        req.socket.destroy();
        return;
      }
      const status = n % 4 === 3 ? 500 : 200;
      // A body written in pieces: the reader must wait for all of it.
      res.writeHead(status, { 'content-length': String(300_000) });
      res.write(Buffer.alloc(100_000, 1));
      setTimeout(() => res.end(Buffer.alloc(200_000, 2)), 5);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const r = await burst(`http://127.0.0.1:${port}/x`, {}, 40, 200);
      assert.equal(r.latencies.length + r.failures, 40);
      assert.equal(r.latencies.length, 20);
      // The body alone is 300,000 bytes, so a larger figure shows that the headers are counted
      // too.
      assert.ok(r.maxBytes > 300_000);
      assert.ok(r.p99 >= r.p50);
    } finally {
      server.close();
    }
  });

  test('min/median/max read as the table gives them', () => {
    // Values are sorted first and printed with two decimals unless told otherwise; an empty list
    // gives a dash.
    assert.equal(spread([3, 1, 2]), '1.00/2.00/3.00');
    assert.equal(spread([7], 0), '7/7/7');
    assert.equal(spread([]), '—');
  });
});
