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
import { markdownTable, type Row } from './lib/stats.ts';
import { BENCH_WORKERS, catalogueRows, createAccounts, oeRow, signInRows } from './server_bench.ts';
import { lighthouseRow, moduleSelectLighthouseRow, webBytesRows } from './web_build.ts';
import { syncRows } from './sync_bench.ts';

const PLUGS = 50_000;
const FILTERS = 200_000;
const BIG_PLUGS = 200_000;
const RESULTS_FILE = fileURLToPath(new URL('./results.json', import.meta.url));
const say = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/**
 * BENCH_ONLY=catalogue,sync,oe,signin,flood,app,vehicles,browser,cold,web,pg,stall picks groups, for
 * profiling one figure.
 */
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter((s) => s !== ''));
const wanted = (group: string) => only.size === 0 || only.has(group);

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

async function main(): Promise<void> {
  const started = Date.now();
  if (wanted('cold') || wanted('web')) ensureWebBuild();

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-'));
  say(`data folder ${dataDir}`);
  const plugFile = path.join(dataDir, 'spark_plugs.csv');
  const filters = filterCsv(FILTERS);
  fs.writeFileSync(plugFile, sparkPlugCsv(PLUGS));
  const filterFile = path.join(dataDir, 'filters.csv');
  fs.writeFileSync(filterFile, filters.csv);
  say(importCsv(dataDir, 'spark-plugs', plugFile));
  say(importCsv(dataDir, 'filters', filterFile));
  await createAccounts(dataDir, wanted('signin'));

  const server = await startServer(dataDir);
  // The same data folder served by several workers at once, for the catalogue rows.
  const workers = await startServer(dataDir, { WORKERS: String(BENCH_WORKERS) });
  const rows: Row[] = [];
  try {
    const token = await signInToken(server.url, BENCH_ADMIN_PHONE, BENCH_ADMIN_PASSWORD);
    const catalogue = await catalogueRows(server, workers, token, PLUGS, wanted('catalogue'));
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
    rows.push(...catalogue.rows);
    if (wanted('sync')) rows.push(...(await syncRows(workers, BENCH_WORKERS, token)));
    if (wanted('oe')) rows.push(await oeRow(server, token, filters.sampleOe));
    if (wanted('signin')) rows.push(...(await signInRows(server)));
    if (wanted('flood')) rows.push(...(await floodRows(server, token, 100_000)));
    if (wanted('app')) rows.push(...(await appRows(catalogue.json)));
    if (wanted('vehicles')) rows.push(...(await vehicleRows()));
    if (wanted('browser')) rows.push(await browserCacheRow(server.url, catalogue.json));
    if (wanted('cold')) rows.push(await coldStartRow(server.url, PLUGS));
    if (wanted('cold')) rows.push(await bigColdStart());
    if (wanted('web')) {
      rows.push(...(await webBytesRows(server.url)));
      rows.push(await lighthouseRow(server.url));
      rows.push(
        await moduleSelectLighthouseRow(server.url, BENCH_ADMIN_PHONE, BENCH_ADMIN_PASSWORD),
      );
    }
    if (wanted('pg')) rows.push(...(await postgresGroup()));
    // Last: it replaces the catalogue the other figures were taken on.
    if (wanted('stall')) rows.push(await importStallRow(server, dataDir, token, PLUGS));
    if (wanted('stall')) rows.push(await previewStallRow(server, token, PLUGS));

    // Idle: every catalogue built and the load over, given a moment to settle.
    await new Promise((r) => setTimeout(r, 2000));
    const idle = rssBytes(server.pid);
    const peak = catalogue.rssUnderLoad;
    rows.push({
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
    const workerRss = childPids(workers.pid).map(rssBytes);
    rows.push({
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
    await workers.stop();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const table = markdownTable(rows);
  process.stdout.write(table + '\n');
  const record = {
    date: new Date().toISOString(),
    node: process.version,
    cpus: os.cpus().length,
    cpu: os.cpus()[0]?.model,
    seconds: Math.round((Date.now() - started) / 1000),
    rows,
  };
  fs.writeFileSync(RESULTS_FILE, JSON.stringify(record, null, 2) + '\n');
  say(`written to ${RESULTS_FILE}`);
  const missed = rows.filter((r) => r.verdict === 'MISSED');
  if (missed.length > 0) say(`missed: ${missed.map((r) => r.figure).join('; ')}`);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `[bench] failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exitCode = 1;
});
