import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { floodInChild, type FloodMode } from './lib/flood.ts';
import { getRaw } from './lib/http.ts';
import { REPO, uploadPicture, type BenchServer } from './lib/server.ts';
import { compared, median, type Row } from './lib/stats.ts';

const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 10);
/** One client on the company network holding 64 connections at once. */
const FLOOD_CONNECTIONS = 64;
const say = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/** Picture GETs one after another on one kept-alive connection while `running()` holds. */
async function pictureLatencies(url: string, running: () => boolean, atLeast = 0) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out: number[] = [];
  try {
    while (running() || out.length < atLeast) {
      const start = performance.now();
      const res = await getRaw(url, {}, agent);
      if (res.status !== 200) throw new Error(`picture answered ${res.status}`);
      out.push(performance.now() - start);
    }
  } finally {
    agent.destroy();
  }
  return out;
}

/** 900 sign-ins in 12 s: without a bound on hashing, enough to make picture loads take seconds. */
const FLOOD_RATE = 75;

/**
 * At that rate, from one address and from one address per connection, against the target; and a
 * client sending as fast as it is answered, reported only: there every answer is a cheap 429,
 * and the picture waits behind tens of thousands of them a second in the one event loop, as it
 * would behind any request sent that fast.
 */
const FLOODS: { mode: FloodMode; perSecond: number; label: string; target: boolean }[] = [
  { mode: 'one-address', perSecond: FLOOD_RATE, label: 'one address', target: true },
  {
    mode: 'many-addresses',
    perSecond: FLOOD_RATE,
    label: `${FLOOD_CONNECTIONS} addresses`,
    target: true,
  },
  { mode: 'one-address', perSecond: 0, label: 'one address, unpaced', target: false },
];

/**
 * A colleague's picture loads while strangers flood the sign-in with random phones, beside the
 * same loads on a quiet server, and how the flood's sign-ins were answered.
 */
export async function floodRows(
  server: BenchServer,
  token: string,
  plugId: number,
): Promise<Row[]> {
  const jpeg = new Blob([fs.readFileSync(path.join(REPO, 'app/assets/images/home_cover.jpg'))], {
    type: 'image/jpeg',
  });
  const stored = await uploadPicture(server.url, token, 'plugs', plugId, jpeg);
  if (stored !== 200) throw new Error(`picture upload answered ${stored}`);
  const url = `${server.url}/api/v1/plugs/${plugId}/image?token=${token}&t=1`;
  await pictureLatencies(url, () => false, 100); // warm-up

  const rows: Row[] = [];
  for (const { mode, perSecond, label, target } of FLOODS) {
    const rate = perSecond > 0 ? `${perSecond}/s` : 'as fast as answered';
    // The quiet figure just before each flood, so both see the same state of the machine.
    const idle = median(await pictureLatencies(url, () => false, 500));
    say(
      `sign-in flood from ${label}, ${FLOOD_CONNECTIONS} connections, ${rate}, ${FLOOD_SECONDS} s`,
    );
    let flooding = true;
    const flood = floodInChild(server.url, FLOOD_CONNECTIONS, FLOOD_SECONDS, mode, perSecond);
    void flood.finally(() => (flooding = false));
    // A moment for the flood to build up before sampling.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const during = await pictureLatencies(url, () => flooding);
    const tally = await flood;
    const count = (status: number) => (tally.statuses[status] ?? 0).toLocaleString('en');
    rows.push(
      compared(
        `picture GET median during a sign-in flood from ${label}`,
        median(during),
        idle,
        'ms',
        target ? { kind: 'atMost', ratio: 3 } : { kind: 'report' },
        `${FLOOD_CONNECTIONS} connections, ${rate}; ` +
          `${tally.sent.toLocaleString('en')} sign-ins in ${tally.seconds.toFixed(0)} s: ` +
          `${count(429)} × 429, ${count(503)} × 503, ${count(401)} × 401; ` +
          `baseline: the same GETs on a quiet server`,
      ),
    );
  }
  return rows;
}
