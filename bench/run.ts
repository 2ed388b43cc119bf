/*
 * Command-line entry of the benchmark. Each run generates catalogues, imports them into a fresh
 * folder, starts a single-process and a multi-worker server on it and passes those to the selected
 * groups, which hand back rows. The rows of all runs are then combined into one table on stdout
 * and a JSON record on disk. Progress goes to stderr throughout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from '../e2e/support/harness.ts';
import { appRows } from './app_micro.ts';
import { vehicleRows } from './vehicle_bench.ts';
import { browserCacheRow } from './browser_cache.ts';
import { coldStartRow } from './cold_start.ts';
import { floodRows } from './flood_bench.ts';
import { importStallRow, previewStallRow } from './import_stall.ts';
import { postgresAvailable } from '../e2e/support/postgres.ts';
import { postgresRows } from './postgres_bench.ts';
import { filterCsv, sparkPlugCsv } from './lib/data.ts';
import {
  BENCH_ADMIN_PASSWORD,
  BENCH_ADMIN_PHONE,
  childPids,
  importCsv,
  rssBytes,
  signInToken,
  startServer,
} from './lib/server.ts';
import type { Row } from './lib/stats.ts';
import { combineRuns, markdownTable } from './lib/combine.ts';
import { BENCH_WORKERS, catalogueRows, createAccounts, oeRow, signInRows } from './server_bench.ts';
import { lighthouseRow, moduleSelectLighthouseRow, webBytesRows } from './web_build.ts';
import { syncRows } from './sync_bench.ts';

/**
 * Also the record count that catalogueRows expects from the server; a mismatch aborts the run.
 */
const PLUGS = 50_000;
/**
 * The notes of the OE rows spell out 200,000 as plain text, so a change here has to be made there
 * too.
 */
const FILTERS = 200_000;
const BIG_PLUGS = 200_000;
/**
 * Resolved against this module, so the working directory does not matter. Each completed benchmark
 * overwrites it.
 */
const RESULTS_FILE = fileURLToPath(new URL('./results.json', import.meta.url));
/**
 * Progress stays off stdout, which then carries just the table and can be piped into a file.
 */
const say = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/**
 * BENCH_ONLY=catalogue,sync,oe,signin,flood,app,vehicles,browser,cold,web,pg,stall picks groups, for
 * profiling one figure.
 */
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter((s) => s !== ''));
/**
 * An empty selection means every group. With BENCH_ONLY=oe,pg just those two pass; names must
 * match exactly.
 */
const wanted = (group: string) => only.size === 0 || only.has(group);

/**
 * BENCH_RUNS=N measures everything N times (default 3), each run on a data folder and servers of
 * its own, and gives each row as min/median/max over the runs; BENCH_RUNS=1 for one quick run.
 */
function runCount(setting: string | undefined): number {
  // An empty value counts as unset; Number('') is 0 and would be refused below.
  if (setting === undefined || setting === '') return 3;
  const n = Number(setting);
  // Refuses "0", "2.5" and "abc", the last because NaN is no integer.
  if (!Number.isInteger(n) || n < 1) {
    throw new Error(`BENCH_RUNS must be a whole number of at least 1, not "${setting}"`);
  }
  return n;
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/** The web cold start over a catalogue four times the size, on a data folder of its own. */
async function bigColdStart(): Promise<Row> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-big-'));
  try {
    const file = path.join(dir, 'spark_plugs.csv');
    fs.writeFileSync(file, sparkPlugCsv(BIG_PLUGS));
    say(importCsv(dir, 'spark-plugs', file));
    await createAccounts(dir, false);
    const big = await startServer(dir);
    try {
      // The await matters: without it the finally block would stop the server while the cold start
      // is still being measured.
      return await coldStartRow(big.url, BIG_PLUGS);
    } finally {
      await big.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The PostgreSQL rows beside this run's SQLite servers, when PostgreSQL is installed here. */
function postgresSkipped(): Row[] {
  say('PostgreSQL is not installed (apt-get install postgresql): its rows are skipped');
  return ['OE query p50, PostgreSQL', 'catalogue download, PostgreSQL'].map((figure) => ({
    figure,
    value: '—',
    baseline: 'PostgreSQL missing',
    ratio: null,
    target: '—',
    verdict: 'skipped',
  }));
}

/**
 * One whole run: its own data folder and servers, as the sign-in and flood groups leave locked
 * accounts and counters behind and the stall group replaces the catalogue.
 */
async function measure(add: (...rows: Row[]) => void, progress: (group: string) => void) {
  // Tells whether a group is selected and, if so, announces it just before its work starts.
  const group = (name: string) => {
    if (!wanted(name)) return false;
    progress(name);
    return true;
  };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-'));
  say(`data folder ${dataDir}`);
  const plugFile = path.join(dataDir, 'spark_plugs.csv');
  const filters = filterCsv(FILTERS);
  fs.writeFileSync(plugFile, sparkPlugCsv(PLUGS));
  const filterFile = path.join(dataDir, 'filters.csv');
  fs.writeFileSync(filterFile, filters.csv);
  say(importCsv(dataDir, 'spark-plugs', plugFile));
  say(importCsv(dataDir, 'filters', filterFile));
  // Written before either server starts. The 200 sign-in accounts each cost a scrypt hash, so they
  // are made just when that group will run.
  await createAccounts(dataDir, wanted('signin'));

  const server = await startServer(dataDir);
  // The same data folder served by several workers at once, for the catalogue rows.
  const workers = await startServer(dataDir, { WORKERS: String(BENCH_WORKERS) });
  try {
    // Does not use group(), because the call to catalogueRows below happens whether or not this
    // group is selected.
    if (wanted('catalogue')) progress('catalogue');
    const token = await signInToken(server.url, BENCH_ADMIN_PHONE, BENCH_ADMIN_PASSWORD);
    // Without the group it still checks that both servers deliver the expected catalogue and
    // returns the parsed records, which the app and browser groups need. It then gives no rows and
    // zero peaks.
    const catalogue = await catalogueRows(server, workers, token, PLUGS, wanted('catalogue'));
    // Wrapped in a function so that no database is started unless the pg group is reached.
    const postgresGroup = async () =>
      postgresAvailable()
        ? postgresRows({
            single: server,
            workers,
            token,
            plugFile,
            filterFile,
            plugCount: PLUGS,
            sampleOe: filters.sampleOe,
          })
        : postgresSkipped();
    add(...catalogue.rows);
    if (group('sync')) add(...(await syncRows(workers, BENCH_WORKERS, token)));
    if (group('oe')) add(await oeRow(server, token, filters.sampleOe));
    if (group('signin')) add(...(await signInRows(server)));
    if (group('flood')) add(...(await floodRows(server, token, 100_000)));
    if (group('app')) add(...(await appRows(catalogue.json)));
    if (group('vehicles')) add(...(await vehicleRows()));
    if (group('browser')) add(await browserCacheRow(server.url, catalogue.json));
    if (group('cold')) {
      add(await coldStartRow(server.url, PLUGS));
      add(await bigColdStart());
    }
    if (group('web')) {
      add(...(await webBytesRows(server.url)));
      add(await lighthouseRow(server.url));
      add(await moduleSelectLighthouseRow(server.url, BENCH_ADMIN_PHONE, BENCH_ADMIN_PASSWORD));
    }
    // Has to come before the stall group: postgresRows checks the SQLite catalogue against a fresh
    // import of the same CSV files, and would throw once that catalogue was replaced.
    if (group('pg')) add(...(await postgresGroup()));
    // Last: it replaces the catalogue the other figures were taken on.
    if (group('stall')) {
      add(await importStallRow(server, dataDir, token, PLUGS));
      add(await previewStallRow(server, token, PLUGS));
    }

    // Idle: every catalogue built and the load over, given a moment to settle.
    await new Promise((r) => setTimeout(r, 2000));
    const idle = rssBytes(server.pid);
    // Both peaks are 0 when the catalogue load was not measured, and the notes below then leave
    // them out.
    const peak = catalogue.rssUnderLoad;
    // The two memory rows are added whatever BENCH_ONLY selects.
    add({
      figure: 'server memory (RSS), WORKERS=1',
      value: `${mb(idle)} idle`,
      baseline: '—',
      ratio: null,
      target: '—',
      verdict: 'report',
      note:
        peak.single > 0
          ? `${PLUGS.toLocaleString('en')} plugs and ${FILTERS.toLocaleString('en')} filters; peak ${mb(peak.single)} under the catalogue load`
          : undefined,
    });
    // The workers are child processes of the primary, so each is listed by itself and the
    // primary's own memory goes into the note.
    const workerRss = childPids(workers.pid).map(rssBytes);
    add({
      figure: `server memory (RSS), WORKERS=${BENCH_WORKERS}`,
      value: `${workerRss.map(mb).join(', ')} idle per worker`,
      baseline: '—',
      ratio: null,
      target: '—',
      verdict: 'report',
      note:
        `primary ${mb(rssBytes(workers.pid))}` +
        (peak.workers > 0
          ? `; all together peak ${mb(peak.workers)} under the catalogue load`
          : ''),
    });
  } finally {
    // Both servers work on this data folder, so they are stopped before it is deleted.
    await workers.stop();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Read first, so that a bad setting fails before any build or server is started.
  const runCountSetting = runCount(process.env.BENCH_RUNS);
  const started = Date.now();
  const elapsed = () => `${Math.round((Date.now() - started) / 1000)} s`;
  // Done once ahead of all runs, which keeps the build out of each run's own seconds.
  if (wanted('cold') || wanted('web')) ensureWebBuild();

  const runs: { seconds: number; loadAverageAfter: number[]; rows: Row[] }[] = [];
  for (let run = 1; run <= runCountSetting; run++) {
    const of = `run ${run} of ${runCountSetting}`;
    const load = () => os.loadavg()[0].toFixed(1);
    say(`${of} …  (${elapsed()} so far, load average ${load()})`);
    const runStarted = Date.now();
    const rows: Row[] = [];
    // Each row carries the one-minute load average of the moment it was taken.
    const add = (...taken: Row[]) => {
      // One reading per call, so rows handed over together share the same load figure.
      const now = os.loadavg()[0];
      for (const row of taken) rows.push({ ...row, load: now });
    };
    // An error in any run ends the whole benchmark here: no table is printed and an earlier
    // results file stays as it was.
    await measure(add, (name) => say(`${of}: ${name} (${elapsed()}, load average ${load()})`));
    const seconds = Math.round((Date.now() - runStarted) / 1000);
    // Keeps all three averages (1, 5 and 15 minutes), whereas the rows carry just the first.
    runs.push({ seconds, loadAverageAfter: os.loadavg(), rows });
    say(`${of} done in ${seconds} s`);
  }

  const rows = combineRuns(runs.map((r) => r.rows));
  const table = markdownTable(rows, runCountSetting);
  process.stdout.write(table + '\n');
  const record = {
    date: new Date().toISOString(),
    node: process.version,
    cpus: os.cpus().length,
    cpu: os.cpus()[0]?.model,
    seconds: Math.round((Date.now() - started) / 1000),
    only: [...only],
    // Every run's own rows, then the combined ones the table shows.
    runs,
    rows,
  };
  fs.writeFileSync(RESULTS_FILE, JSON.stringify(record, null, 2) + '\n');
  say(`written to ${RESULTS_FILE}`);
  say(`${runCountSetting} run${runCountSetting === 1 ? '' : 's'} in ${record.seconds} s`);
  // Missed targets are named but do not change the exit code; only an error does that.
  const missed = rows.filter((r) => r.verdict === 'MISSED');
  if (missed.length > 0) say(`missed: ${missed.map((r) => r.figure).join('; ')}`);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `[bench] failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  // Setting the code instead of calling process.exit() lets the message above be written out
  // before the process ends.
  process.exitCode = 1;
});
