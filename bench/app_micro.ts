/*
 * Times the app's search and its catalogue cache in this process, without a browser. Each figure
 * is paired with a baseline: a bare loop for the search, the warm search for the first one after a
 * load, and plain JSON work for the cache. Counts are checked along the way and a mismatch throws,
 * so a wrong count yields no rows at all.
 */
import { SparkPlug } from '../app/src/models/spark_plug.ts';
import { MemoryBacking, PreferenceStore } from '../app/src/platform/preference_store.ts';
import { ApiService } from '../app/src/services/api_service.ts';
import { LocalStore } from '../app/src/services/local_store.ts';
import { AppState } from '../app/src/state/app_state.ts';
import { KEYWORDS } from './lib/data.ts';
import { compared, median, type Row } from './lib/stats.ts';

const WARMUP = 5;
const RUNS = 21;
const FIRST_SEARCH_LOADS = 10;

/** Median wall time of `fn` in milliseconds after a warm-up. */
async function timeMs(fn: () => unknown): Promise<number> {
  // These calls are not recorded, so one-time costs such as compiling stay out of the samples.
  for (let i = 0; i < WARMUP; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Nanoseconds as bigint, subtracted before the conversion: 1500000n becomes 1.5 ms. The
    // `await` is inside the span for synchronous functions too, so both sides of a comparison bear
    // it.
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/** The least any search must do: the same four tests over strings lowered in advance. */
function bareSearch(
  plugs: readonly SparkPlug[],
  lowered: readonly string[],
  keyword: string,
): SparkPlug[] {
  // Only the model test ignores case; material and size are matched against the keyword as typed.
  const lower = keyword.toLowerCase();
  // '12' and '+12' both give 12; '1.5' and '12a' give null, which turns the serial number test
  // off.
  const n = /^[+-]?\d+$/.test(keyword) ? Number(keyword) : null;
  const out: SparkPlug[] = [];
  for (let i = 0; i < plugs.length; i++) {
    const p = plugs[i];
    if (
      lowered[i].includes(lower) ||
      p.material.includes(keyword) ||
      p.size.includes(keyword) ||
      (n !== null && p.serialNo === n)
    ) {
      out.push(p);
    }
  }
  return out;
}

export async function appRows(json: unknown[]): Promise<Row[]> {
  const plugs = SparkPlug.listFromJson(json);
  if (plugs === null) throw new Error('catalogue is not a list of objects');
  const prefs = await PreferenceStore.open(new MemoryBacking());
  const store = new LocalStore(prefs);
  const state = new AppState(new ApiService(), store);
  state.plugs = plugs;

  // Lowered outside the timed calls, so the baseline does not pay for it. `bareSearch` pairs the
  // two lists by index, so they must keep the same order.
  const lowered = plugs.map((p) => p.model.toLowerCase());
  const ours: number[] = [];
  const bare: number[] = [];
  for (const keyword of KEYWORDS) {
    state.keyword = keyword;
    const expected = bareSearch(plugs, lowered, keyword).length;
    // This read comes before the timing, so work done only on a first read is not in `ours`.
    if (state.results.length !== expected) {
      throw new Error(`results for ${keyword}: ${state.results.length}, bare loop ${expected}`);
    }
    ours.push(await timeMs(() => state.results));
    bare.push(await timeMs(() => bareSearch(plugs, lowered, keyword)));
  }

  // The first search after a catalogue arrives: a fresh list each time, as a sync or a start
  // gives it, searched once at once, against the same keywords searched again and again.
  const first: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < FIRST_SEARCH_LOADS; i++) {
    const fresh = SparkPlug.listFromJson(json);
    if (fresh === null) throw new Error('catalogue is not a list of objects');
    const keyword = KEYWORDS[i % KEYWORDS.length];
    state.keyword = keyword;
    state.plugs = fresh;
    // A single sample without `timeMs`, whose warm-up would use up the very first search being
    // measured.
    const start = process.hrtime.bigint();
    const hits = state.results.length;
    first.push(Number(process.hrtime.bigint() - start) / 1e6);
    // `fresh` is parsed from the same `json` as `plugs`, so the counts must agree.
    if (hits !== bareSearch(plugs, lowered, keyword).length) throw new Error('first search');
    warm.push(await timeMs(() => state.results));
  }

  // Converted beforehand, so the baseline times only stringify and parse.
  const plain = plugs.map((p) => p.toJson());
  const cacheMs = await timeMs(async () => {
    await store.saveCache(plugs);
    const back = store.loadCache();
    // A null from `loadCache` also ends up here, since undefined differs from the length.
    if (back?.length !== plugs.length) throw new Error('cache did not round-trip');
  });
  const jsonMs = await timeMs(() => JSON.parse(JSON.stringify(plain)));

  return [
    compared(
      '`results`, median over keywords',
      median(ours),
      median(bare),
      'ms',
      { kind: 'atMost', ratio: 1.5 },
      `50,000 records, ${KEYWORDS.length} keywords, against a bare loop over pre-lowered strings`,
    ),
    compared(
      'first search after a catalogue load',
      median(first),
      median(warm),
      'ms',
      { kind: 'atMost', ratio: 3 },
      `${plugs.length.toLocaleString('en')} records, median of ${FIRST_SEARCH_LOADS} fresh lists, against the same keywords searched warm`,
    ),
    compared(
      '`saveCache` + `loadCache`',
      cacheMs,
      jsonMs,
      'ms',
      { kind: 'atMost', ratio: 1.5 },
      '50,000 records, in-memory backing, against JSON.stringify + JSON.parse',
    ),
  ];
}
