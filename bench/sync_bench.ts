/*
 * Puts the catalogue endpoint under a crowd of simultaneous clients and sets the result beside
 * nginx serving identical gzip bytes. One plain request comes first, and everything after it
 * depends on that answer: its body becomes the file nginx serves, and its ETag becomes the
 * condition of the unchanged requests. A single client is then timed in turns against
 * /version.json, and after that the bursts run side by side. The collected figures end as table
 * rows. Without nginx there are no rows at all, and without an ETag only the first-download row is
 * returned.
 */
import http from 'node:http';
import os from 'node:os';
import { parallelBurst, type BurstResult } from './lib/burst.ts';
import { getRaw } from './lib/http.ts';
import { findNginx, startStaticNginx } from './lib/nginx.ts';
import type { BenchServer } from './lib/server.ts';
import { median, spread, type Row } from './lib/stats.ts';

const PHONES = 1000;
const RUNS = 3;
/** Enough readers that a burst of first downloads is never limited by the reading side. */
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENTS ?? 8);
const say = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/**
 * The one-minute average, first of the three numbers os.loadavg gives.
 */
const load1 = () => os.loadavg()[0];
const span = (values: readonly number[], digits = 0) => spread(values, digits);

/** p50 in µs of single requests taking turns on one kept-alive connection each. */
async function alternatingStatus(
  asks: readonly { url: string; headers: Record<string, string>; status: number }[],
  rounds: number,
): Promise<number[][]> {
  // One agent with one socket for each ask, so its requests reuse a single connection and the cost
  // of connecting falls into the warm-up rounds.
  const agents = asks.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const out = asks.map(() => [] as number[]);
  try {
    for (let i = 0; i < rounds + 50; i++) {
      for (let a = 0; a < asks.length; a++) {
        // The bigint difference is taken before the conversion to Number, so no precision is lost;
        // nanoseconds divided by 1000 give microseconds.
        const start = process.hrtime.bigint();
        const res = await getRaw(asks[a].url, asks[a].headers, agents[a]);
        const micros = Number(process.hrtime.bigint() - start) / 1000;
        // A wrong status stops the measurement, because a 200 with a whole body timed in place of
        // a 304 would quietly spoil the median.
        if (res.status !== asks[a].status) {
          throw new Error(`${asks[a].url} answered ${res.status}, expected ${asks[a].status}`);
        }
        // The first 50 rounds are sent and checked but not recorded. With 2000 rounds asked for,
        // each ask gets 2050 requests and 2000 values.
        if (i >= 50) out[a].push(micros);
      }
    }
  } finally {
    for (const agent of agents) agent.destroy();
  }
  return out;
}

/** The bytes of one whole answer on the wire, status line and headers included. */
function wireBytes(url: string, headers: Record<string, string>): Promise<number> {
  // A burst of a single connection from a single client process, so the largest answer it reports
  // is the only one.
  return parallelBurst(url, headers, 1, 304, 1).then((r) => r.maxBytes);
}

/**
 * One contestant in the bursts: where to send the request, with which headers, and the status that
 * counts as success.
 */
interface Side {
  name: string;
  url: string;
  headers: Record<string, string>;
  status: number;
}

/**
 * Phones that all sync at once, each on a new connection: with an unchanged catalogue (304s)
 * and as first downloads, beside nginx with as many workers serving the same gzip bytes from
 * a file (its own ETag, `sendfile`). Each side runs RUNS times, the sides taking turns.
 */
export async function syncRows(
  workers: BenchServer,
  workerCount: number,
  token: string,
): Promise<Row[]> {
  const path = '/api/v1/spark-plugs';
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
  const first = await getRaw(`${workers.url}${path}`, headers);
  const etag = first.headers.etag;
  const gzipBody = first.body;
  if (first.status !== 200 || first.headers['content-encoding'] !== 'gzip') {
    throw new Error(`catalogue answered ${first.status} ${first.headers['content-encoding']}`);
  }
  // A server without tags (BENCH_SERVER_REPO of an older one) has only the first-download row.
  if (etag === undefined)
    say('the catalogue answer has no ETag: only first downloads are measured');
  // The empty fallback only satisfies the type. Without a tag no request uses these headers, since
  // the 304 sides are filtered out and the other uses are guarded.
  const unchanged = { ...headers, 'if-none-match': etag ?? '' };
  const binary = findNginx();
  if (binary === null) {
    say('nginx is not installed: the sync rows are skipped');
    return [];
  }
  const nginx = await startStaticNginx(binary, gzipBody, workerCount);
  try {
    const fromNginx = await getRaw(nginx.url, headers);
    const nginxTag = fromNginx.headers.etag;
    // Comparing the bodies byte for byte keeps compression out of the comparison: both servers
    // then send the same payload.
    if (!fromNginx.body.equals(gzipBody) || nginxTag === undefined) {
      throw new Error('nginx does not serve the same gzip bytes with a tag');
    }
    // nginx makes its own tag for the file, so the catalogue's tag would not match here and would
    // bring a full 200.
    const nginxUnchanged = { ...headers, 'if-none-match': nginxTag };

    // One phone: what an unchanged sync costs against the cheapest answer there is.
    const [sync, version] =
      etag === undefined
        ? [[NaN], [NaN]]
        : await alternatingStatus(
            [
              { url: `${workers.url}${path}`, headers: unchanged, status: 304 },
              { url: `${workers.url}/version.json`, headers: {}, status: 200 },
            ],
            2000,
          );
    const bytes = etag === undefined ? NaN : await wireBytes(`${workers.url}${path}`, unchanged);
    const oneRatio = median(sync) / median(version);

    // The order matters: the results are later unpacked by position, the two 304 sides first, then
    // the two 200 sides, ours before nginx in each pair.
    const sides: Side[] = [
      { name: 'ours, unchanged', url: `${workers.url}${path}`, headers: unchanged, status: 304 },
      { name: 'nginx, unchanged', url: nginx.url, headers: nginxUnchanged, status: 304 },
      { name: 'ours, first', url: `${workers.url}${path}`, headers, status: 200 },
      { name: 'nginx, first', url: nginx.url, headers, status: 200 },
    ].filter((side) => etag !== undefined || side.status === 200);
    const results: BurstResult[][] = sides.map(() => []);
    const loads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Sides are the inner loop, so a slow spell of the machine falls on neighbouring sides, and
      // run i of one side can be compared with run i of another.
      for (let s = 0; s < sides.length; s++) {
        // Connections of the burst before are closed and gone.
        await new Promise((r) => setTimeout(r, 1500));
        // Read before the burst starts, so it shows what the machine carried beforehand.
        loads.push(load1());
        const r = await parallelBurst(
          sides[s].url,
          sides[s].headers,
          PHONES,
          sides[s].status,
          CLIENT_PROCESSES,
        );
        results[s].push(r);
        say(
          `  ${sides[s].name}, ${PHONES} at once: p50 ${r.p50.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms, ` +
            `${r.failures} failures, all done in ${r.seconds.toFixed(2)} s`,
        );
      }
    }
    // Without a tag only the two first-download lists exist; two empty lists in front of them keep
    // the positions right.
    const [ours304, nginx304, ours200, nginx200] =
      etag === undefined ? [[], [], ...results] : results;
    const p99s = (rs: BurstResult[]) => rs.map((r) => r.p99);
    const fails = (rs: BurstResult[]) => rs.reduce((sum, r) => sum + r.failures, 0);
    const describe = (rs: BurstResult[]) =>
      `p99 ${span(p99s(rs))} ms, p50 ${span(rs.map((r) => r.p50))} ms, ${fails(rs)} failures`;
    const conditions = `${RUNS} runs a side taking turns, min/median/max; ${CLIENT_PROCESSES} client processes; WORKERS=${workerCount}, MAX_CONNECTIONS and MAX_CONNECTIONS_PER_ADDRESS 2000; load average ${span(loads, 1)}`;
    // Ratios are formed run by run. With p99s of 300, 450 and 380 ms against 200 ms each time they
    // are 1.5, 2.25 and 1.9: the row shows the median 1.9, yet the verdict is MISSED because 2.25
    // is above 2.
    const ratios = ours200.map((r, i) => r.p99 / nginx200[i].p99);
    const unchangedMet = p99s(ours304).every((p) => p < 500) && fails(ours304) === 0;
    const firstMet = ratios.every((x) => x <= 2) && fails(ours200) === 0;
    const firstRow: Row = {
      figure: `${PHONES.toLocaleString('en')} first downloads at once (${(gzipBody.length / 1e6).toFixed(2)} MB gzip, a new connection each)`,
      value: describe(ours200),
      baseline: `nginx, ${workerCount} workers: ${describe(nginx200)}`,
      ratio: median(ratios),
      target: 'p99 ≤ 2× nginx in every run, 0 failures',
      verdict: firstMet ? 'met' : 'MISSED',
      note: `${conditions}; p99 ratio per run ${span(ratios, 2)}`,
    };
    // Leaves before the rows that would print the NaN placeholders of the single-phone figures.
    if (etag === undefined) return [firstRow];
    return [
      {
        figure: 'unchanged sync, one phone (304, gzip accepted)',
        value: `${median(sync).toFixed(0)} µs, ${bytes} bytes on the wire`,
        baseline: `${median(version).toFixed(0)} µs (/version.json)`,
        ratio: oneRatio,
        target: '< 1 KB, ≤ 1.5×',
        verdict: bytes < 1024 && oneRatio <= 1.5 ? 'met' : 'MISSED',
        note: `medians of 2,000 turns on one kept-alive connection each, WORKERS=${workerCount}; load average ${load1().toFixed(1)}`,
      },
      {
        figure: `${PHONES.toLocaleString('en')} phones syncing an unchanged catalogue at once (304, a new connection each)`,
        value: describe(ours304),
        baseline: `nginx, ${workerCount} workers, its own tag: ${describe(nginx304)}`,
        ratio: median(p99s(ours304)) / median(p99s(nginx304)),
        target: 'p99 < 500 ms in every run, 0 failures',
        verdict: unchangedMet ? 'met' : 'MISSED',
        note: conditions,
      },
      firstRow,
    ];
  } finally {
    await nginx.stop();
  }
}
