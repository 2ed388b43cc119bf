// Load check: 200 concurrent clients for LOAD_SECONDS (default 60) against the real server with
// the demo data. Exits non-zero when any request failed, any answer was a 5xx, or the server's
// memory did not come back near its idle level afterwards.
import autocannon, { type RequestOptions, type Result } from 'autocannon';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readCatalogueFile, type CatalogueKind } from '../server/src/catalogues/catalogue_files.ts';
import type { Filter } from '../server/src/db/filters.ts';
import {
  BENCH_ADMIN_PASSWORD,
  BENCH_ADMIN_PHONE,
  REPO,
  rssBytes,
  signInToken,
  startServer,
  uploadPicture,
} from './lib/server.ts';

const SECONDS = Number(process.env.LOAD_SECONDS ?? '60');
if (!Number.isFinite(SECONDS) || SECONDS <= 0) throw new Error('LOAD_SECONDS must be positive');

/** Clients per route; 200 in all. Uploads are few on purpose: staff upload now and then. */
const CLIENTS = { catalogue: 30, me: 50, filters: 60, pictures: 56, uploads: 4 } as const;
/** Memory after the run may exceed idle by this much: V8 keeps some heap it grew into. */
const RSS_SLACK = (idle: number) => Math.max(64 * 1024 * 1024, idle * 0.5);

const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A demo catalogue as the import reads it. */
async function demo(kind: CatalogueKind) {
  const file = path.join(
    REPO,
    'server/demo',
    kind === 'filters' ? 'filters.csv' : 'spark_plugs.csv',
  );
  const read = await readCatalogueFile(kind, path.basename(file), fs.readFileSync(file), 'utf-8');
  if (read.kind !== 'records') throw new Error(`the demo catalogue ${file} does not read`);
  return read.records;
}

/** Codes and OE numbers of the demo filter catalogue, the queries staff would type. */
async function demoFilterQueries(): Promise<string[]> {
  const queries = new Set<string>();
  for (const f of (await demo('filters')) as Filter[]) {
    queries.add(`code=${encodeURIComponent(f.code)}`);
    for (const n of f.oe_array) queries.add(`oe=${encodeURIComponent(n)}`);
  }
  return [...queries];
}

async function demoIds(kind: CatalogueKind): Promise<number[]> {
  return (await demo(kind)).map((r) => r.id);
}

/** Rotates a route's requests through a list of paths. */
function rotating(paths: readonly string[]) {
  let i = 0;
  return [
    {
      setupRequest: (req: RequestOptions) => ({ ...req, path: paths[i++ % paths.length] }),
    },
  ];
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface RouteOutcome {
  route: string;
  requests: number;
  p50: number;
  p99: number;
  failed: number;
  server5xx: number;
}

function fromAutocannon(route: string, r: Result): RouteOutcome {
  let server5xx = 0;
  for (const [status, { count }] of Object.entries(r.statusCodeStats)) {
    if (Number(status) >= 500) server5xx += count;
  }
  return {
    route,
    requests: r.requests.total,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.errors + r.timeouts + r.non2xx,
    server5xx,
  };
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-load-'));
  const server = await startServer(dataDir);
  try {
    const token = await signInToken(server.url, BENCH_ADMIN_PHONE, BENCH_ADMIN_PASSWORD);
    const auth = { authorization: `Bearer ${token}` };
    const jpeg = new Blob([fs.readFileSync(path.join(REPO, 'app/assets/images/home_cover.jpg'))], {
      type: 'image/jpeg',
    });

    // Pictures to fetch: a few spark plugs and filters get one before the run.
    const plugIds = (await demoIds('spark-plugs')).slice(0, 8);
    const filterIds = (await demoIds('filters')).slice(0, 8);
    for (const id of plugIds) await uploadPicture(server.url, token, 'plugs', id, jpeg);
    for (const id of filterIds) await uploadPicture(server.url, token, 'filters', id, jpeg);
    const picturePaths = [
      ...plugIds.map((id) => `/api/v1/plugs/${id}/image?token=${token}`),
      ...filterIds.map((id) => `/api/v1/filters/${id}/image?token=${token}`),
    ];
    const filterPaths = (await demoFilterQueries()).map((q) => `/api/v1/filters?${q}`);

    // Warm every route, then let the server settle before the idle sample.
    for (const p of ['/api/v1/spark-plugs', '/api/v1/auth/me', filterPaths[0], picturePaths[0]]) {
      await (await fetch(`${server.url}${p}`, { headers: auth })).arrayBuffer();
    }
    await sleep(2000);
    const idleRss = rssBytes(server.pid);

    let peakRss = idleRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, rssBytes(server.pid));
    }, 250);

    const base = { duration: SECONDS, headers: auth };
    // The two ports share the load, as the phones' two addresses would.
    const runs: [string, Promise<Result>][] = [
      [
        'GET /api/v1/spark-plugs (gzip)',
        autocannon({
          ...base,
          url: `${server.url}/api/v1/spark-plugs`,
          connections: CLIENTS.catalogue,
          headers: { ...auth, 'accept-encoding': 'gzip' },
        }),
      ],
      [
        'GET /api/v1/auth/me',
        autocannon({
          ...base,
          url: `${server.secondUrl}/api/v1/auth/me`,
          connections: CLIENTS.me,
        }),
      ],
      [
        'GET /api/v1/filters?code= or ?oe=',
        autocannon({
          ...base,
          url: server.url,
          connections: CLIENTS.filters,
          requests: rotating(filterPaths),
        }),
      ],
      [
        'GET /api/v1/{plugs,filters}/:id/image',
        autocannon({
          ...base,
          url: server.secondUrl,
          connections: CLIENTS.pictures,
          headers: {},
          requests: rotating(picturePaths),
        }),
      ],
    ];

    // Uploads: each client sends one picture, then waits a little, until the time is up.
    const uploadTimes: number[] = [];
    let uploadFailed = 0;
    let upload5xx = 0;
    const until = Date.now() + SECONDS * 1000;
    const uploaders = Array.from({ length: CLIENTS.uploads }, async (_, c) => {
      for (let n = 0; Date.now() < until; n++) {
        const id = plugIds[(c + n) % plugIds.length];
        const start = performance.now();
        const status = await uploadPicture(server.url, token, 'plugs', id, jpeg).catch(() => 0);
        uploadTimes.push(performance.now() - start);
        if (status !== 200) uploadFailed += 1;
        if (status >= 500) upload5xx += 1;
        await sleep(200);
      }
    });

    const outcomes: RouteOutcome[] = [];
    for (const [route, run] of runs) outcomes.push(fromAutocannon(route, await run));
    await Promise.all(uploaders);
    clearInterval(sampler);
    uploadTimes.sort((a, b) => a - b);
    outcomes.push({
      route: 'POST /api/v1/plugs/:id/image',
      requests: uploadTimes.length,
      p50: Math.round(percentile(uploadTimes, 50)),
      p99: Math.round(percentile(uploadTimes, 99)),
      failed: uploadFailed,
      server5xx: upload5xx,
    });

    // Memory should fall back once the clients are gone. V8 gives its grown heap back only after
    // a while of quiet (about a minute here), so this waits up to two.
    const limit = idleRss + RSS_SLACK(idleRss);
    const quietSince = Date.now();
    let afterRss = rssBytes(server.pid);
    while (afterRss > limit && Date.now() - quietSince < 120_000) {
      await sleep(1000);
      afterRss = rssBytes(server.pid);
    }
    const settleSeconds = Math.round((Date.now() - quietSince) / 1000);

    console.log(
      `\n${CLIENTS.catalogue + CLIENTS.me + CLIENTS.filters + CLIENTS.pictures + CLIENTS.uploads} clients for ${SECONDS} s\n`,
    );
    console.log('| route | requests | p50 ms | p99 ms | failed | 5xx |');
    console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
    for (const o of outcomes) {
      console.log(
        `| ${o.route} | ${o.requests} | ${o.p50} | ${o.p99} | ${o.failed} | ${o.server5xx} |`,
      );
    }
    console.log(
      `\nserver RSS: idle ${MB(idleRss)}, peak under load ${MB(peakRss)}, after ${MB(afterRss)} ${settleSeconds} s later (limit ${MB(limit)})`,
    );

    const failed = outcomes.reduce((n, o) => n + o.failed, 0);
    const errors5xx = outcomes.reduce((n, o) => n + o.server5xx, 0);
    const problems: string[] = [];
    if (failed > 0) problems.push(`${failed} requests failed`);
    if (errors5xx > 0) problems.push(`${errors5xx} answers were 5xx`);
    if (afterRss > limit) problems.push(`RSS stayed at ${MB(afterRss)}, above ${MB(limit)}`);
    if (outcomes.some((o) => o.requests === 0)) problems.push('a route got no requests');
    if (problems.length > 0) {
      console.error(`\nload check FAILED: ${problems.join('; ')}`);
      return 1;
    }
    console.log('\nload check passed');
    return 0;
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
