import zlib from 'node:zlib';
import { createOrResetAdmin } from '../server/src/services/accounts.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { createRepos } from '../server/src/db/index.ts';
import { THROTTLE } from '../server/src/services/auth.ts';
import { SCRYPT } from '../server/src/services/passwords.ts';
import { alternatingLatencies, getRaw } from './lib/http.ts';
import { parallelLoad, type LoadResult } from './lib/load.ts';
import { postMany, type PostTally } from './lib/posts.ts';
import { findNginx, startStaticNginx } from './lib/nginx.ts';
import {
  BENCH_ADMIN_PASSWORD,
  BENCH_ADMIN_PHONE,
  rssBytes,
  type BenchServer,
} from './lib/server.ts';
import { compared, median, quantile, type Row } from './lib/stats.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENTS ?? 4);
const say = (line: string) => process.stderr.write(`[bench] ${line}\n`);

async function load(url: string, headers: Record<string, string>, seconds: number) {
  const r = await parallelLoad(url, headers, CONNECTIONS, seconds, CLIENT_PROCESSES);
  if (r.failures > 0) throw new Error(`${url}: ${r.failures} failed requests under load`);
  say(
    `  ${r.rps.toFixed(0)} req/s, p99 ${r.p99.toFixed(1)} ms, client CPU ${(r.clientCpu * 100).toFixed(0)}%`,
  );
  return r;
}

/** Samples a process's RSS every 100 ms while `work` runs; gives the peak. */
async function peakRssDuring<T>(pid: number, work: () => Promise<T>): Promise<[T, number]> {
  let peak = rssBytes(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssBytes(pid));
  }, 100);
  try {
    const result = await work();
    return [result, Math.max(peak, rssBytes(pid))];
  } finally {
    clearInterval(timer);
  }
}

export interface CatalogueOutcome {
  rows: Row[];
  rssUnderLoad: number;
  /** The catalogue as the app receives it, for the app-side benchmarks. */
  json: unknown[];
}

export async function catalogueRows(
  server: BenchServer,
  token: string,
  expectedCount: number,
  measure = true,
): Promise<CatalogueOutcome> {
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
  const url = `${server.url}/api/v1/spark-plugs`;
  const first = await getRaw(url, headers);
  if (first.status !== 200 || first.headers['content-encoding'] !== 'gzip') {
    throw new Error(`catalogue answered ${first.status} ${first.headers['content-encoding']}`);
  }
  const envelope = JSON.parse(zlib.gunzipSync(first.body).toString('utf8')) as { data: unknown[] };
  if (envelope.data.length !== expectedCount) {
    throw new Error(`catalogue has ${envelope.data.length} records, expected ${expectedCount}`);
  }
  const size = `${(first.body.length / 1e6).toFixed(2)} MB gzip`;
  if (!measure) return { rows: [], rssUnderLoad: 0, json: envelope.data };
  say(`catalogue: ${envelope.data.length} records, ${size}; server under load for ${SECONDS} s`);

  await load(url, headers, 2); // warm-up
  const [ours, rssUnderLoad] = await peakRssDuring(server.pid, () => load(url, headers, SECONDS));

  const binary = findNginx();
  const rows: Row[] = [];
  if (binary === null) {
    say('nginx is not installed (apt-get install -y nginx): the catalogue rows are skipped');
    for (const figure of ['catalogue download', 'catalogue p99 latency under load']) {
      rows.push({
        figure,
        value: figure.includes('p99')
          ? `${ours.p99.toFixed(0)} ms`
          : `${ours.rps.toFixed(0)} req/s`,
        baseline: 'nginx missing',
        ratio: null,
        target: figure.includes('p99') ? '≤ 1.5×' : '≥ 0.7×',
        verdict: 'skipped',
      });
    }
    return { rows, rssUnderLoad, json: envelope.data };
  }

  const nginx = await startStaticNginx(binary, first.body);
  let theirs: LoadResult;
  try {
    const check = await getRaw(nginx.url, headers);
    if (!check.body.equals(first.body) || check.headers['content-encoding'] !== 'gzip') {
      throw new Error('nginx does not serve the same gzip bytes');
    }
    say(`nginx under load for ${SECONDS} s`);
    await load(nginx.url, headers, 2);
    theirs = await load(nginx.url, headers, SECONDS);
  } finally {
    await nginx.stop();
  }
  const note = `50,000 records, ${size}, ${CONNECTIONS} connections, ${SECONDS} s`;
  rows.push(
    compared(
      'catalogue download',
      ours.rps,
      theirs.rps,
      'req/s',
      { kind: 'atLeast', ratio: 0.7 },
      note,
    ),
    compared(
      'catalogue p99 latency under load',
      ours.p99,
      theirs.p99,
      'ms',
      { kind: 'atMost', ratio: 1.5 },
      'against the same nginx',
    ),
  );
  return { rows, rssUnderLoad, json: envelope.data };
}

export async function oeRow(server: BenchServer, token: string, sampleOe: string[]): Promise<Row> {
  const headers = { authorization: `Bearer ${token}` };
  // Every sampled OE number must find filters, or the figure would time empty answers.
  for (const oe of sampleOe.slice(0, 20)) {
    const res = await getRaw(`${server.url}/api/v1/filters?oe=${encodeURIComponent(oe)}`, headers);
    const body = JSON.parse(res.body.toString()) as { code: number; data: { total: number } };
    if (body.code !== 0 || body.data.total === 0) throw new Error(`OE ${oe} found nothing`);
  }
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
 * starts (which then creates no first administrator of its own).
 */
export async function createAccounts(dataDir: string, signInAccounts: boolean): Promise<void> {
  const db = openDatabase(dataDir);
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
    db.close();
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
