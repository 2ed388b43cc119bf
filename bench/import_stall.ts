import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { sparkPlugCsv } from './lib/data.ts';
import { getRaw } from './lib/http.ts';
import { importCsvAsync, type BenchServer } from './lib/server.ts';
import { formatNumber, type Row } from './lib/stats.ts';

const TARGET_MS = 50;
/** Pause between probes: short enough that any stall of the server's event loop is seen. */
const PROBE_GAP_MS = 2;
const say = (line: string) => process.stderr.write(`[bench] ${line}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks /version.json one request after another until told to stop; gives the longest wait. */
function probe(url: string): { stop: () => Promise<{ longestMs: number; count: number }> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let running = true;
  let longestMs = 0;
  let count = 0;
  const done = (async () => {
    while (running) {
      const start = process.hrtime.bigint();
      const res = await getRaw(`${url}/version.json`, {}, agent);
      if (res.status !== 200) throw new Error(`/version.json answered ${res.status}`);
      longestMs = Math.max(longestMs, Number(process.hrtime.bigint() - start) / 1e6);
      count += 1;
      await sleep(PROBE_GAP_MS);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await done;
      agent.destroy();
      return { longestMs, count };
    },
  };
}

async function catalogueDigest(url: string, token: string): Promise<string> {
  const res = await getRaw(`${url}/api/v1/spark-plugs`, {
    authorization: `Bearer ${token}`,
    'accept-encoding': 'gzip',
  });
  if (res.status !== 200) throw new Error(`catalogue answered ${res.status}`);
  return crypto.createHash('sha256').update(res.body).digest('hex');
}

interface Stall {
  longestMs: number;
  idleMs: number;
  windowMs: number;
}

/**
 * Probes /version.json while `work` runs and a moment after it, then the same probe over the
 * same time with nothing happening, as the baseline.
 */
async function stallDuring(
  label: string,
  server: BenchServer,
  work: () => Promise<void>,
): Promise<Stall> {
  const started = Date.now();
  const during = probe(server.url);
  await work();
  await sleep(500);
  const stall = await during.stop();
  const windowMs = Date.now() - started;

  const quiet = probe(server.url);
  await sleep(windowMs);
  const idle = await quiet.stop();
  say(
    `${label} stall: ${stall.longestMs.toFixed(1)} ms over ${stall.count} probes in ${windowMs} ms; ` +
      `idle ${idle.longestMs.toFixed(1)} ms`,
  );
  return { longestMs: stall.longestMs, idleMs: idle.longestMs, windowMs };
}

function stallRow(figure: string, stall: Stall, note: string): Row {
  return {
    figure,
    value: formatNumber(stall.longestMs, 'ms'),
    baseline: `${formatNumber(stall.idleMs, 'ms')} (same probes, no import)`,
    ratio: null,
    target: `< ${TARGET_MS} ms`,
    verdict: stall.longestMs < TARGET_MS ? 'met' : 'MISSED',
    note,
  };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * The longest time /version.json waits while another catalogue of the same size is imported by
 * the command line and the server prepares and switches to its answer; beside it the same
 * probe over the same time with nothing happening.
 */
export async function importStallRow(
  server: BenchServer,
  dataDir: string,
  token: string,
  plugs: number,
): Promise<Row> {
  const file = path.join(dataDir, 'spark_plugs_next.csv');
  fs.writeFileSync(file, sparkPlugCsv(plugs, 2));
  const before = await catalogueDigest(server.url, token);
  const stall = await stallDuring('import', server, async () => {
    const started = Date.now();
    await importCsvAsync(dataDir, 'spark-plugs', file);
    // Until the new answer is served, asking as the app would.
    while ((await catalogueDigest(server.url, token)) === before) {
      if (Date.now() - started > 60_000) throw new Error('the new catalogue was never served');
      await sleep(50);
    }
  });
  return stallRow(
    `longest stall of /version.json while a ${plugs.toLocaleString('en')}-record import lands`,
    stall,
    `import to new answer served in ${seconds(stall.windowMs)}`,
  );
}

/**
 * The same probe while an administrator's app uploads a catalogue of the same size for a
 * preview and confirms it: reading, checking and comparing the file and applying it run in a
 * worker thread, so the event loop that answers /version.json must stay free.
 */
export async function previewStallRow(
  server: BenchServer,
  token: string,
  plugs: number,
): Promise<Row> {
  const csv = sparkPlugCsv(plugs, 3);
  const before = await catalogueDigest(server.url, token);
  let previewedMs = 0;
  const stall = await stallDuring('preview', server, async () => {
    const started = Date.now();
    const form = new FormData();
    form.append('file', new Blob([csv]), 'spark_plugs_app.csv');
    const auth = { authorization: `Bearer ${token}` };
    const sent = await fetch(`${server.url}/api/v1/admin/catalogues/spark-plugs/previews`, {
      method: 'POST',
      headers: auth,
      body: form,
    });
    const preview = (await sent.json()) as { data: { previewId: string | null; rows: number } };
    previewedMs = Date.now() - started;
    if (preview.data.previewId === null) throw new Error('the generated file was refused');
    const confirmed = await fetch(
      `${server.url}/api/v1/admin/catalogues/previews/${preview.data.previewId}/confirm`,
      { method: 'POST', headers: auth },
    );
    if (confirmed.status !== 200) throw new Error(`confirmation answered ${confirmed.status}`);
    if ((await catalogueDigest(server.url, token)) === before) {
      throw new Error('the confirmed catalogue is not served');
    }
  });
  return stallRow(
    `longest stall of /version.json while a ${plugs.toLocaleString('en')}-row file is previewed and confirmed from the app`,
    stall,
    `preview in ${seconds(previewedMs)}, new answer served ${seconds(stall.windowMs)} after the upload began`,
  );
}
