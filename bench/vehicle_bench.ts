/*
 * Times vehicle search on a synthetic catalogue, once in Node and once in headless-browser
 * conditions through Chromium. One JSON copy is generated and given to both, so their figures
 * describe the same data. Node calls the measuring function directly, while for Chromium a page
 * script is bundled in memory, injected into a blank page and called there. Both sets of figures
 * pass through the same row builder.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { VEHICLE_KEYS } from 'tarvik-contract';
import { launchBrowser } from '../e2e/support/harness.ts';
import { withPinyin } from '../server/src/catalogues/vehicle_pinyin.ts';
import type { Vehicle } from '../server/src/db/vehicles.ts';
import { int, pick, seeded } from './lib/prng.ts';
import { compared, formatNumber, type Row } from './lib/stats.ts';
import { measureVehicles, type VehicleFigures } from './lib/vehicle_measure.ts';

const ENTRY = fileURLToPath(new URL('./lib/vehicle_page.ts', import.meta.url));
const RUNS = 15;
/** One frame at 60 Hz: a query answered within it keeps typing smooth. */
const FRAME_MS = 16;

/**
 * Series are grouped by brand, and a row picks its brand first and then from that brand's list, so
 * no vehicle gets a series from another brand's list.
 */
const BRANDS: Record<string, string[]> = {
  丰田: ['卡罗拉', '凯美瑞', '汉兰达', 'RAV4荣放', '威驰', '雷凌'],
  大众: ['朗逸', '速腾', '帕萨特', '迈腾', '宝来', '途观', '捷达', 'Polo'],
  本田: ['思域', '雅阁', '飞度', 'CR-V', '缤智', '凌派'],
  日产: ['轩逸', '天籁', '奇骏', '逍客', '骐达'],
  别克: ['英朗', '君威', '君越', '昂科威', '凯越'],
  雪佛兰: ['科鲁兹', '迈锐宝', '创酷', '赛欧'],
  长安: ['逸动', 'CS75', 'CS55', '悦翔'],
  哈弗: ['H6', 'M6', '大狗', '赤兔'],
  吉利: ['帝豪', '博越', '缤越', '远景'],
  比亚迪: ['秦', '宋', '唐', 'F3'],
};
const VARIANTS = ['', '舒适版', '豪华版', '精英版', '旗舰版', '运动版', '进取版'];
const ENGINES = [
  '1.5L',
  '1.6L',
  '1.8L',
  '2.0L',
  '1.4T',
  '1.5T',
  '2.0T',
  '1ZR-FE 1.6L',
  'EA211 1.4T',
];

/** A vehicle answer of `count` variants, with the pinyin the server adds, as the phone stores it. */
export function vehicleCopy(count: number, seed = 3): string {
  // All random choices draw from this one generator in a fixed order. Adding, removing or moving a
  // draw changes the data that follows even for the same seed, and so the comparability of
  // results.
  const rand = seeded(seed);
  const brands = Object.keys(BRANDS);
  const rows: Vehicle[] = [];
  for (let i = 0; i < count; i++) {
    const brand = pick(rand, brands);
    const from = int(rand, 2005, 2024);
    // An open range has no end year: 2012 gives "2012-". Otherwise a drawn span is added, so 2012
    // and 3 give "2012-2015", and a span of 0 repeats the year.
    const open = int(rand, 0, 4) === 0;
    const row: Record<string, string | number> = {
      id: 1 + i,
      brand,
      series: pick(rand, BRANDS[brand]),
      variant: pick(rand, VARIANTS),
      years: open ? `${from}-` : `${from}-${from + int(rand, 0, 6)}`,
      engine: pick(rand, ENGINES),
      spark_plugs: `BKR${int(rand, 4, 8)}E-${int(rand, 1, 99)}/ILZKR7B${int(rand, 1, 11)}`,
      air_filters: `C ${int(rand, 1000, 3999)}`,
      cabin_filters: `CU ${int(rand, 1000, 3999)}`,
      note: '',
    };
    // Rebuilds the row with the contract's keys in the contract's order. The cast hides a mismatch
    // from the compiler: a key that the row above lacks would come out undefined.
    rows.push(Object.fromEntries(VEHICLE_KEYS.map((k) => [k, row[k]])) as unknown as Vehicle);
  }
  return JSON.stringify(withPinyin(rows));
}

async function inChromium(copy: string): Promise<VehicleFigures> {
  // The bundle stays in memory. The iife format lets it run as a plain script tag, and listing
  // .web.ts first picks a module's web variant where one exists.
  const out = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: out.outputFiles[0].text });
    // The callback runs inside the page and cannot see variables of this module, so the copy and
    // the run count are passed as arguments and the result comes back serialised.
    return await page.evaluate(
      ([text, runs]) =>
        (
          globalThis as unknown as {
            tarvikVehicleBench: (c: string, r: number) => VehicleFigures;
          }
        ).tarvikVehicleBench(text, runs),
      [copy, RUNS] as const,
    );
  } finally {
    await browser.close();
  }
}

function rowsOf(where: string, count: number, f: VehicleFigures): Row[] {
  const n = count.toLocaleString('en');
  const query = compared(
    `vehicle query, ${where}`,
    f.queryMs,
    f.scanMs,
    'ms',
    { kind: 'report' },
    `${n} vehicles, median over typed queries, against a plain substring scan of the same rows`,
  );
  // The target is one frame, whatever the scan takes; the scan shows what indexing saves.
  query.target = `< ${FRAME_MS} ms`;
  // The verdict follows the frame limit and replaces the report verdict, while the ratio to the
  // scan stays in the row. The limit is strict: 15.9 ms is met, 16 ms is not.
  query.verdict = f.queryMs < FRAME_MS ? 'met' : 'MISSED';
  return [
    query,
    compared(
      `vehicle index build, ${where}`,
      f.indexMs,
      f.parseMs,
      'ms',
      { kind: 'atMost', ratio: 2 },
      `${n} vehicles, against the copy's JSON.parse and reading its records`,
    ),
    {
      figure: `first vehicle answer after loading the copy, ${where}`,
      value: formatNumber(f.firstMs, 'ms'),
      baseline: '—',
      ratio: null,
      target: '—',
      verdict: 'report',
      note: `${n} vehicles: parse, index and one query`,
    },
  ];
}

export async function vehicleRows(count = 50_000): Promise<Row[]> {
  const copy = vehicleCopy(count);
  // Runs to its end before Chromium is launched, so the two measurements do not compete for the
  // processor.
  const node = measureVehicles(copy, RUNS, () => performance.now());
  return [...rowsOf('Node', count, node), ...rowsOf('Chromium', count, await inChromium(copy))];
}
