/*
 * Compares the server running on PostgreSQL with the SQLite servers its caller already has up. The
 * caller's CSV files are imported into a temporary database, two servers are started on it, and
 * timing begins only once both engines have given identical catalogue data and OE answers.
 * Single-connection latencies, an OE load and a catalogue load then follow, each with the two
 * engines taking turns, and end up as rows for the report. The PostgreSQL side is torn down at the
 * end, while the SQLite servers stay the caller's to stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startPostgres } from '../e2e/support/postgres.ts';
import { alternatingLatencies, getRaw } from './lib/http.ts';
import {
  BENCH_ADMIN_PASSWORD,
  BENCH_ADMIN_PHONE,
  importCsv,
  signInToken,
  startServer,
  type BenchServer,
} from './lib/server.ts';
import { compared, median, quantile, type Row } from './lib/stats.ts';
import {
  BENCH_WORKERS,
  CONNECTIONS,
  SECONDS,
  createAccounts,
  interleaved,
  loadRows,
  oeAnswers,
  type Side,
} from './server_bench.ts';

/** node-postgres pool size of each server process (the server's default). */
const POOL = 10;
const say = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/**
 * The caller owns both servers and must keep them running until postgresRows settles. The CSV
 * files have to be the ones those servers' data was imported from, as the equality checks fail
 * otherwise.
 */
export interface SqliteSide {
  /** WORKERS=1 and WORKERS=BENCH_WORKERS on the data folder the catalogues were imported into. */
  single: BenchServer;
  workers: BenchServer;
  token: string;
  plugFile: string;
  filterFile: string;
  plugCount: number;
  /**
   * Must not be empty: the first entry is the one used under load, and the latency queries cycle
   * through the list by its length.
   */
  sampleOe: string[];
}

/**
 * Gives the size of the body as it was sent, taken before unzipping, and the data part alone as
 * text. The rest of the envelope is left out of the comparison. Serialising keeps array and key
 * order, so the same records in another order count as different.
 */
async function catalogueData(server: BenchServer, headers: Record<string, string>) {
  const res = await getRaw(`${server.url}/api/v1/spark-plugs`, headers);
  if (res.status !== 200) throw new Error(`catalogue answered ${res.status}`);
  const body = res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(res.body) : res.body;
  return {
    gzipBytes: res.body.length,
    data: JSON.stringify((JSON.parse(body.toString()) as { data: unknown }).data),
  };
}

/**
 * The OE query and the catalogue download with the same catalogues in a throw-away PostgreSQL,
 * each beside the SQLite server of the same run, the two taking turns.
 */
export async function postgresRows(sqlite: SqliteSide): Promise<Row[]> {
  const pg = await startPostgres();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-pg-'));
  const onPg = { DATABASE_URL: pg.url };
  // Filled as each server comes up, so a failure halfway stops just the ones that did start.
  const started: BenchServer[] = [];
  try {
    say(importCsv(dataDir, 'spark-plugs', sqlite.plugFile, onPg));
    say(importCsv(dataDir, 'filters', sqlite.filterFile, onPg));
    // Has to precede startServer, which would otherwise create a first administrator of its own.
    // The false leaves out the accounts of the sign-in figure, which is not taken here.
    await createAccounts(dataDir, false, pg.url);
    const single = await startServer(dataDir, onPg);
    started.push(single);
    const workers = await startServer(dataDir, { ...onPg, WORKERS: String(BENCH_WORKERS) });
    started.push(workers);
    // The SQLite token belongs to another database, so this side signs in for itself. One token
    // does for both servers here because they share the database.
    const pgToken = await signInToken(single.url, BENCH_ADMIN_PHONE, BENCH_ADMIN_PASSWORD);
    const pgAuth = { authorization: `Bearer ${pgToken}` };
    const sqliteAuth = { authorization: `Bearer ${sqlite.token}` };

    // The same catalogues must give the same answers, or the figures would compare other work.
    const gzip = { 'accept-encoding': 'gzip' };
    // Asking both at once is fine here, as nothing is being timed yet.
    const [ours, theirs] = await Promise.all([
      catalogueData(workers, { ...pgAuth, ...gzip }),
      catalogueData(sqlite.workers, { ...sqliteAuth, ...gzip }),
    ]);
    if (ours.data !== theirs.data) throw new Error('PostgreSQL serves another catalogue');
    const [pgOe, sqliteOe] = await Promise.all([
      oeAnswers(single, pgAuth, sqlite.sampleOe),
      oeAnswers(sqlite.single, sqliteAuth, sqlite.sampleOe),
    ]);
    // Compares whole response texts in order, for the first 20 sampled numbers at most.
    if (pgOe.some((a, i) => a !== sqliteOe[i])) throw new Error('PostgreSQL answers OE otherwise');

    say('OE query, one connection, SQLite and PostgreSQL in turns');
    // Each call makes a counter of its own, so both sides ask for the same numbers in the same
    // order. With three samples the indexes run 0, 1, 2, 0 and so on.
    const oeUrl = (server: BenchServer) => {
      let next = 0;
      return () => {
        const oe = sqlite.sampleOe[next++ % sqlite.sampleOe.length];
        return `${server.url}/api/v1/filters?oe=${encodeURIComponent(oe)}`;
      };
    };
    const [pgTimes, sqliteTimes] = await alternatingLatencies(
      [oeUrl(single), oeUrl(sqlite.single)],
      [pgAuth, sqliteAuth],
      3000,
      300,
    );

    // A load side takes one fixed URL, so the load repeats the first sampled number instead of
    // cycling.
    const oneOe = `/api/v1/filters?oe=${encodeURIComponent(sqlite.sampleOe[0])}`;
    const oeSides: Side[] = [
      {
        name: `OE, PostgreSQL, WORKERS=${BENCH_WORKERS}`,
        url: `${workers.url}${oneOe}`,
        headers: pgAuth,
      },
      {
        name: `OE, SQLite, WORKERS=${BENCH_WORKERS}`,
        url: `${sqlite.workers.url}${oneOe}`,
        headers: sqliteAuth,
      },
    ];
    // The shared headers stay empty because each side brings its own token. Results come back in
    // the order of the sides, PostgreSQL first.
    const [oeLoadPg, oeLoadSqlite] = await interleaved(oeSides, {}, CONNECTIONS, SECONDS);

    const catalogue = '/api/v1/spark-plugs';
    const catalogueSides: Side[] = [
      {
        name: `catalogue, PostgreSQL, WORKERS=${BENCH_WORKERS}`,
        url: `${workers.url}${catalogue}`,
        headers: { ...pgAuth, ...gzip },
      },
      {
        name: `catalogue, SQLite, WORKERS=${BENCH_WORKERS}`,
        url: `${sqlite.workers.url}${catalogue}`,
        headers: { ...sqliteAuth, ...gzip },
      },
    ];
    await interleaved(catalogueSides, {}, CONNECTIONS, 2); // warm-up
    // With SECONDS at 10 and three rounds, each turn lasts about 3.3 s and the two sides together
    // take 20 s.
    const [cataloguePg, catalogueSqlite] = await interleaved(
      catalogueSides,
      {},
      CONNECTIONS,
      SECONDS,
    );

    const engine = `PostgreSQL 15 on this machine (fsync off), a pool of at most ${POOL} connections per server process`;
    const turns = `${SECONDS} s a side in alternating turns`;
    return [
      compared(
        'OE query p50, PostgreSQL',
        median(pgTimes),
        median(sqliteTimes),
        'µs',
        { kind: 'report' },
        `200,000 filters, WORKERS=1, one connection, against SQLite's OE query in turns; ${engine}; p99 ${quantile(pgTimes, 0.99).toFixed(0)} µs against ${quantile(sqliteTimes, 0.99).toFixed(0)} µs`,
      ),
      ...loadRows(
        `OE query, PostgreSQL, WORKERS=${BENCH_WORKERS}`,
        oeLoadPg,
        oeLoadSqlite,
        `against SQLite, WORKERS=${BENCH_WORKERS}`,
        { rps: { kind: 'report' }, p99: { kind: 'report' } },
        `one OE number, ${CONNECTIONS} connections, ${turns}`,
      ),
      ...loadRows(
        `catalogue download, PostgreSQL, WORKERS=${BENCH_WORKERS}`,
        cataloguePg,
        catalogueSqlite,
        `against SQLite, WORKERS=${BENCH_WORKERS}`,
        { rps: { kind: 'report' }, p99: { kind: 'report' } },
        `${sqlite.plugCount.toLocaleString('en')} records, ${(ours.gzipBytes / 1e6).toFixed(2)} MB gzip, ${CONNECTIONS} connections, ${turns}`,
      ),
    ];
  } finally {
    // Servers go first, so that none is still using the database or the folder when those
    // disappear.
    for (const s of started) await s.stop();
    await pg.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
