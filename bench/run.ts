import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from '../e2e/support/harness.ts';
import { appRows } from './app_micro.ts';
import { coldStartRow } from './cold_start.ts';
import { floodRows } from './flood_bench.ts';
import { importStallRow } from './import_stall.ts';
import { filterCsv, sparkPlugCsv } from './lib/data.ts';
import {
  BENCH_ADMIN_PASSWORD,
  BENCH_ADMIN_PHONE,
  importCsv,
  rssBytes,
  signInToken,
  startServer,
} from './lib/server.ts';
import { markdownTable, type Row } from './lib/stats.ts';
import { catalogueRows, createAccounts, oeRow, signInRows } from './server_bench.ts';
import { lighthouseRow, webBytesRows } from './web_build.ts';

const PLUGS = 50_000;
const FILTERS = 200_000;
const RESULTS_FILE = fileURLToPath(new URL('./results.json', import.meta.url));
const say = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/** BENCH_ONLY=catalogue,oe,signin,flood,app,cold,web,stall picks groups, for profiling one figure. */
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter((s) => s !== ''));
const wanted = (group: string) => only.size === 0 || only.has(group);

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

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
  const rows: Row[] = [];
  try {
    const token = await signInToken(server.url, BENCH_ADMIN_PHONE, BENCH_ADMIN_PASSWORD);
    const catalogue = await catalogueRows(server, token, PLUGS, wanted('catalogue'));
    rows.push(...catalogue.rows);
    if (wanted('oe')) rows.push(await oeRow(server, token, filters.sampleOe));
    if (wanted('signin')) rows.push(...(await signInRows(server)));
    if (wanted('flood')) rows.push(...(await floodRows(server, token, 100_000)));
    if (wanted('app')) rows.push(...(await appRows(catalogue.json)));
    if (wanted('cold')) rows.push(await coldStartRow(server.url, PLUGS));
    if (wanted('web')) {
      rows.push(...(await webBytesRows(server.url)));
      rows.push(await lighthouseRow(server.url));
    }
    // Last: it replaces the catalogue the other figures were taken on.
    if (wanted('stall')) rows.push(await importStallRow(server, dataDir, token, PLUGS));

    // Idle: every catalogue built and the load over, given a moment to settle.
    await new Promise((r) => setTimeout(r, 2000));
    const idle = rssBytes(server.pid);
    rows.push({
      figure: 'server memory (RSS)',
      value: `${mb(idle)} idle`,
      baseline: '—',
      ratio: null,
      target: '—',
      verdict: 'report',
      note:
        catalogue.rssUnderLoad > 0
          ? `${PLUGS.toLocaleString('en')} plugs and ${FILTERS.toLocaleString('en')} filters; peak ${mb(catalogue.rssUnderLoad)} under the catalogue load`
          : undefined,
    });
  } finally {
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
