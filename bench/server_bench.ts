import os from 'node:os';
import zlib from 'node:zlib';
import { createOrResetAdmin } from '../server/src/accounts/accounts.ts';
import { openDatabase, openPostgres } from '../server/src/db/database.ts';
import { createRepos } from '../server/src/db/index.ts';
import { THROTTLE } from '../server/src/accounts/auth.ts';
import { SCRYPT } from '../server/src/accounts/passwords.ts';
import { alternatingLatencies, getRaw } from './lib/http.ts';
import { combined, parallelLoad, type LoadResult } from './lib/load.ts';
import { postMany, type PostTally } from './lib/posts.ts';
import { findNginx, startStaticNginx } from './lib/nginx.ts';
import {
  BENCH_ADMIN_PASSWORD,
  BENCH_ADMIN_PHONE,
  childPids,
  rssBytes,
  type BenchServer,
} from './lib/server.ts';
import { compared, median, quantile, spread, type Row, type Target } from './lib/stats.ts';

/** Per side of each load row; the PostgreSQL rows load the same way. */
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
export const CONNECTIONS = 50;
const MANY_CONNECTIONS = 1000;
/** Enough readers that the load tool is never the limit, even against several workers. */
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENTS ?? 8);
/** Each side's time is cut into this many turns, taken in turn, so a busy moment hits all. */
const ROUNDS = 3;
export const BENCH_WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const say = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/** Samples the summed RSS of some processes every 100 ms while `work` runs; gives the peak. */
async function peakRssDuring<T>(
  pids: () => number[],
  work: () => Promise<T>,
): Promise<[T, number]> {
  const sum = () => pids().reduce((total, pid) => total + rssBytes(pid), 0);
  let peak = sum();
  const timer = setInterval(() => {
    peak = Math.max(peak, sum());
  }, 100);
  try {
    const result = await work();
    return [result, Math.max(peak, sum())];
  } finally {
    clearInterval(timer);
  }
}

export interface Side {
  name: string;
  url: string;
  /** Instead of the load's headers: a server with sign-ins of its own needs its own token. */
  headers?: Record<string, string>;
}

/**
 * The same load against every side, in turns: each side gets `seconds` in all, cut into
 * ROUNDS pieces that alternate with the other sides' pieces.
 */
/** A load over several turns as one, with each turn kept for its own figures. */
export type TurnedResult = LoadResult & { turns: LoadResult[]; loads: number[] };

export async function interleaved(
  sides: readonly Side[],
  headers: Record<string, string>,
  connections: number,
  seconds: number,
): Promise<TurnedResult[]> {
  const parts: LoadResult[][] = sides.map(() => []);
  const loads: number[][] = sides.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < sides.length; i++) {
      loads[i].push(os.loadavg()[0]);
      const r = await parallelLoad(
        sides[i].url,
        sides[i].headers ?? headers,
        connections,
        seconds / ROUNDS,
        CLIENT_PROCESSES,
      );
      parts[i].push(r);
    }
  }
  return parts.map((p, i) => {
    const r = { ...combined(p), turns: p, loads: loads[i] };
    say(
      `  ${sides[i].name}, ${connections} connections: ${r.rps.toFixed(0)} req/s, p99 ${r.p99.toFixed(1)} ms, ` +
        `${r.failures} failures, client CPU ${(r.clientCpu * 100).toFixed(0)}%`,
    );
    return r;
  });
}

export interface CatalogueOutcome {
  rows: Row[];
  /** Peak RSS of the single process and of the workers together under the catalogue load. */
  rssUnderLoad: { single: number; workers: number };
  /** The catalogue as the app receives it, for the app-side benchmarks. */
  json: unknown[];
}

/** One row comparing req/s or p99 of `ours` with a baseline. */
export function loadRows(
  label: string,
  ours: TurnedResult,
  theirs: TurnedResult,
  baseline: string,
  targets: { rps: Target; p99: Target },
  note: string,
): Row[] {
  // The turns of both sides alternate, so turn i of one faced the machine as turn i of the other.
  const perTurn = (pick: (r: LoadResult) => number) =>
    spread(ours.turns.map((t, i) => pick(t) / pick(theirs.turns[i])));
  const loads = `load average ${spread([...ours.loads, ...theirs.loads], 1)}`;
  return [
    compared(
      `${label}: req/s`,
      ours.rps,
      theirs.rps,
      'req/s',
      targets.rps,
      `${note}; ${baseline}; ratio per turn ${perTurn((t) => t.rps)}; ${loads}`,
    ),
    compared(
      `${label}: p99`,
      ours.p99,
      theirs.p99,
      'ms',
      targets.p99,
      `${baseline}; ratio per turn ${perTurn((t) => t.p99)}`,
    ),
  ];
}

export async function catalogueRows(
  server: BenchServer,
  workers: BenchServer,
  token: string,
  expectedCount: number,
  measure = true,
): Promise<CatalogueOutcome> {
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
  const path = '/api/v1/spark-plugs';
  const first = await getRaw(`${server.url}${path}`, headers);
  if (first.status !== 200 || first.headers['content-encoding'] !== 'gzip') {
    throw new Error(`catalogue answered ${first.status} ${first.headers['content-encoding']}`);
  }
  const envelope = JSON.parse(zlib.gunzipSync(first.body).toString('utf8')) as { data: unknown[] };
  if (envelope.data.length !== expectedCount) {
    throw new Error(`catalogue has ${envelope.data.length} records, expected ${expectedCount}`);
  }
  const fromWorkers = await getRaw(`${workers.url}${path}`, headers);
  if (!fromWorkers.body.equals(first.body)) throw new Error('the workers serve other bytes');
  const size = `${(first.body.length / 1e6).toFixed(2)} MB gzip`;
  const none = { single: 0, workers: 0 };
  if (!measure) return { rows: [], rssUnderLoad: none, json: envelope.data };

  const n = BENCH_WORKERS;
  const single: Side = { name: 'WORKERS=1', url: `${server.url}${path}` };
  const several: Side = { name: `WORKERS=${n}`, url: `${workers.url}${path}` };
  const workerPids = () => [workers.pid, ...childPids(workers.pid)];
  const binary = findNginx();
  if (binary === null) {
    say('nginx is not installed (apt-get install -y nginx): the catalogue rows are skipped');
    return {
      rows: [
        {
          figure: 'catalogue download',
          value: '—',
          baseline: 'nginx missing',
          ratio: null,
          target: '≥ 1×',
          verdict: 'skipped',
        },
      ],
      rssUnderLoad: none,
      json: envelope.data,
    };
  }

  const nginx1 = await startStaticNginx(binary, first.body, 1);
  const nginxN = await startStaticNginx(binary, first.body, n);
  try {
    for (const ng of [nginx1, nginxN]) {
      const check = await getRaw(ng.url, headers);
      if (!check.body.equals(first.body) || check.headers['content-encoding'] !== 'gzip') {
        throw new Error('nginx does not serve the same gzip bytes');
      }
    }
    const sides: Side[] = [
      single,
      several,
      { name: 'nginx, 1 worker', url: nginx1.url },
      { name: `nginx, ${n} workers`, url: nginxN.url },
    ];
    say(`catalogue: ${envelope.data.length} records, ${size}; ${ROUNDS} turns of each side`);
    await interleaved(sides, headers, CONNECTIONS, 2); // warm-up
    let peakSingle = 0;
    const [[ours1, oursN, ng1, ngN], peakWorkers] = await peakRssDuring(workerPids, async () => {
      const [r, p] = await peakRssDuring(
        () => [server.pid],
        () => interleaved(sides, headers, CONNECTIONS, SECONDS),
      );
      peakSingle = p;
      return r;
    });

    say(`${MANY_CONNECTIONS} connections`);
    const many = [several, single, { name: 'nginx, 1 worker', url: nginx1.url }];
    const [manyN, many1, manyNginx] = await interleaved(many, headers, MANY_CONNECTIONS, SECONDS);

    const setUp = `${expectedCount.toLocaleString('en')} records, ${size}, ${CONNECTIONS} kept-alive connections, ${CLIENT_PROCESSES} client processes, ${SECONDS} s a side in ${ROUNDS} alternating turns, MAX_CONNECTIONS and MAX_CONNECTIONS_PER_ADDRESS 2000`;
    const manyNote = (r: LoadResult) =>
      `${r.rps.toFixed(0)} req/s, p50 ${r.p50.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms, ${r.failures} failures`;
    const manyMet = manyN.failures === 0 && manyN.p99 < 1000;
    const rows: Row[] = [
      ...loadRows(
        `catalogue, WORKERS=${n}`,
        oursN,
        ng1,
        'against nginx with 1 worker',
        { rps: { kind: 'atLeast', ratio: 1 }, p99: { kind: 'atMost', ratio: 1.5 } },
        setUp,
      ),
      ...loadRows(
        `catalogue, WORKERS=${n}, per core`,
        oursN,
        ngN,
        `against nginx with ${n} workers`,
        // As many processes as nginx's workers should serve at least nine tenths as much.
        { rps: { kind: 'atLeast', ratio: 0.9 }, p99: { kind: 'report' } },
        'the same load',
      ),
      ...loadRows(
        'catalogue, WORKERS=1',
        ours1,
        ng1,
        'against nginx with 1 worker',
        { rps: { kind: 'report' }, p99: { kind: 'report' } },
        'the same load',
      ),
      {
        figure: `${MANY_CONNECTIONS.toLocaleString('en')} connections, WORKERS=${n}`,
        value: manyNote(manyN),
        baseline: `nginx, 1 worker: ${manyNote(manyNginx)}`,
        ratio: manyNginx.rps > 0 ? manyN.rps / manyNginx.rps : null,
        target: '0 failures, p99 < 1 s',
        verdict: manyMet ? 'met' : 'MISSED',
        note: `catalogue, new connections opened together at the start of each turn, ${CLIENT_PROCESSES} client processes, ${SECONDS} s a side in ${ROUNDS} turns, MAX_CONNECTIONS and MAX_CONNECTIONS_PER_ADDRESS 2000; p99 per turn ${spread(
          manyN.turns.map((t) => t.p99),
          0,
        )} ms, nginx ${spread(
          manyNginx.turns.map((t) => t.p99),
          0,
        )} ms; load average ${spread(manyN.loads, 1)}; WORKERS=1: ${manyNote(many1)}`,
      },
    ];
    return {
      rows,
      rssUnderLoad: { single: peakSingle, workers: peakWorkers },
      json: envelope.data,
    };
  } finally {
    await nginx1.stop();
    await nginxN.stop();
  }
}

/**
 * The answers to the first sampled OE numbers, each of which must find filters, or a figure
 * would time empty answers.
 */
export async function oeAnswers(
  server: BenchServer,
  headers: Record<string, string>,
  sampleOe: readonly string[],
): Promise<string[]> {
  const answers: string[] = [];
  for (const oe of sampleOe.slice(0, 20)) {
    const res = await getRaw(`${server.url}/api/v1/filters?oe=${encodeURIComponent(oe)}`, headers);
    const text = res.body.toString();
    const body = JSON.parse(text) as { code: number; data: { total: number } };
    if (body.code !== 0 || body.data.total === 0) throw new Error(`OE ${oe} found nothing`);
    answers.push(text);
  }
  return answers;
}

export async function oeRow(server: BenchServer, token: string, sampleOe: string[]): Promise<Row> {
  const headers = { authorization: `Bearer ${token}` };
  await oeAnswers(server, headers, sampleOe);
  let next = 0;
  const oeUrl = () =>
    `${server.url}/api/v1/filters?oe=${encodeURIComponent(sampleOe[next++ % sampleOe.length])}`;
  const [oe, constant] = await alternatingLatencies(
    [oeUrl, () => `${server.url}/version.json`],
    headers,
    3000,
    300,
  );
  return compared(
    'OE query p50',
    median(oe),
    median(constant),
    'µs',
    { kind: 'atMost', ratio: 2 },
    `200,000 filters, one connection, against /version.json; OE p99 ${quantile(oe, 0.99).toFixed(0)} µs`,
  );
}

export const SIGN_IN_ACCOUNTS = 200;
const accountPhone = (i: number) => `139${String(i).padStart(8, '0')}`;
const accountPassword = (i: number) => `bench-pass-${i}`;

/**
 * The bench's administrator and the accounts for the sign-in figure, written before the server
 * starts (which then creates no first administrator of its own): into the data folder's
 * database, or into PostgreSQL at `databaseUrl`.
 */
export async function createAccounts(
  dataDir: string,
  signInAccounts: boolean,
  databaseUrl?: string,
): Promise<void> {
  const db = await (databaseUrl === undefined ? openDatabase(dataDir) : openPostgres(databaseUrl));
  try {
    const repos = createRepos(db);
    // Passwords of the owners' choosing: the app then asks nobody to change theirs.
    const batch: Promise<unknown>[] = [
      createOrResetAdmin(repos, BENCH_ADMIN_PHONE, BENCH_ADMIN_PASSWORD, Date.now(), false),
    ];
    for (let i = 0; signInAccounts && i < SIGN_IN_ACCOUNTS; i++) {
      batch.push(createOrResetAdmin(repos, accountPhone(i), accountPassword(i), Date.now(), false));
    }
    await Promise.all(batch);
  } finally {
    await db.close();
  }
}

/**
 * Sign-ins from 8 connections, each request from the next of 50 client addresses, so that the
 * per-address rate limit (30 a minute) does not cut the figure short.
 */
function signInLoad(url: string, amount: number, body: (n: number) => string) {
  return postMany({
    url: `${url}/api/v1/auth/login`,
    connections: 8,
    body,
    from: (_c, n) => `127.0.2.${(n % 50) + 1}`,
    more: (n) => n < amount,
  });
}

export async function signInRows(server: BenchServer): Promise<Row[]> {
  // Each account signs in once; wrong passwords stop one short of the lockout of each phone.
  const good = await signInLoad(server.url, SIGN_IN_ACCOUNTS, (n) =>
    JSON.stringify({ phone: accountPhone(n), password: accountPassword(n) }),
  );
  const codes = (r: PostTally) => Object.keys(r.statuses).join(',');
  if (codes(good) !== '200') throw new Error(`sign-ins answered ${codes(good)}, expected only 200`);
  const perPhone = THROTTLE.perPair - 1;
  const wrong = await signInLoad(server.url, SIGN_IN_ACCOUNTS * perPhone, (n) =>
    JSON.stringify({ phone: accountPhone(Math.floor(n / perPhone)), password: 'wrong' }),
  );
  if (codes(wrong) !== '401') {
    throw new Error(`wrong passwords answered ${codes(wrong)}, expected only 401`);
  }
  const rps = (r: PostTally) => r.sent / r.seconds;
  const cost = `scrypt N=${SCRYPT.N}, r=${SCRYPT.r}, p=${SCRYPT.p}, ${(128 * SCRYPT.N * SCRYPT.r) / 2 ** 20} MiB`;
  return [
    {
      figure: 'sign-in, right password',
      value: `${rps(good).toFixed(1)} req/s`,
      baseline: '—',
      ratio: null,
      target: '—',
      verdict: 'report',
      note: `${SIGN_IN_ACCOUNTS} distinct accounts, 8 connections, ${cost}, p50 ${median(good.latencies).toFixed(0)} ms`,
    },
    {
      figure: 'sign-in, wrong password',
      value: `${rps(wrong).toFixed(1)} req/s`,
      baseline: '—',
      ratio: null,
      target: '—',
      verdict: 'report',
      note: `${perPhone} tries per account, one short of the lockout`,
    },
  ];
}
