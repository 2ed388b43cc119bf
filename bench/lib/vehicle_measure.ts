// The vehicle lookup's own code path, timed: shared by the Node rows and the page that runs the
// same measurement in Chromium, so both time exactly the same work.
import { Vehicle, VehicleIndex } from '../../app/src/models/vehicle.ts';

/** What a clerk types: Chinese, pinyin, initials, with a year and with an engine. */
export const VEHICLE_QUERIES = [
  'kll 2016',
  '卡罗拉 2016',
  'kaluola',
  'dz',
  '朗逸 1.6',
  'bk 2019',
  '思域',
  'ft kmr',
  'xfl',
  'h6 1.5t',
];

export interface VehicleFigures {
  /** JSON.parse of the copy and reading it into records. */
  parseMs: number;
  /** Building the index from the records. */
  indexMs: number;
  /** Median over the queries of the indexed search. */
  queryMs: number;
  /** Median over the queries of a plain substring scan of the same rows. */
  scanMs: number;
  /** From the copy's text to the first answer: parse, index, one query. */
  firstMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The least a search must do: every word a substring of the fields, read as they are. */
function scan(vehicles: readonly Vehicle[], query: string): number {
  const words = query
    .toLowerCase()
    .split(/\s+/u)
    .filter((w) => w !== '');
  let n = 0;
  for (const v of vehicles) {
    const text =
      `${v.brand} ${v.series} ${v.variant} ${v.engine} ${v.years} ${v.pinyin}`.toLowerCase();
    if (words.every((w) => text.includes(w))) n++;
  }
  return n;
}

export function measureVehicles(copy: string, runs: number, now: () => number): VehicleFigures {
  const parse: number[] = [];
  const index: number[] = [];
  const first: number[] = [];
  let built: VehicleIndex | null = null;
  for (let i = 0; i < runs; i++) {
    const t0 = now();
    const list = Vehicle.listFromJson(JSON.parse(copy));
    const t1 = now();
    if (list === null) throw new Error('the copy is not a list of vehicles');
    built = new VehicleIndex(list);
    const t2 = now();
    built.search(VEHICLE_QUERIES[i % VEHICLE_QUERIES.length]);
    const t3 = now();
    parse.push(t1 - t0);
    index.push(t2 - t1);
    first.push(t3 - t0);
  }
  const ix = built!;
  const query: number[] = [];
  const plain: number[] = [];
  for (const q of VEHICLE_QUERIES) {
    const times: number[] = [];
    const scans: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t = now();
      ix.search(q);
      times.push(now() - t);
      t = now();
      scan(ix.vehicles, q);
      scans.push(now() - t);
    }
    query.push(median(times));
    plain.push(median(scans));
  }
  return {
    parseMs: median(parse),
    indexMs: median(index),
    queryMs: median(query),
    scanMs: median(plain),
    firstMs: median(first),
  };
}
