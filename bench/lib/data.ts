import { int, pick, seeded } from './prng.ts';

/** A CSV field, quoted only when it has to be. */
export function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvLine = (fields: readonly (string | number)[]) => fields.map(csvField).join(',') + '\n';

const PREFIXES = ['BKR', 'BPR', 'DCPR', 'ILKAR', 'LFR', 'ZFR', 'PFR', 'IFR', 'SILZKR', 'FR', 'VK'];
const SUFFIXES = ['E', 'EIX', 'EGP', 'IX', 'YP', 'E-11', 'ES', 'VX', 'EY', 'C'];
const SIZES = ['M14×1.25', 'M12×1.25', 'M10×1.0', 'M14×1.25 锥座', 'M18×1.5'];
const GAPS = ['', '0.8', '1.1', '0.9', '1.0 (可调)', '0.7', '1.3'];
const MATERIALS = ['镍合金', '铱合金', '铂金', '双铂金', '铱铂金'];
const TORQUES = ['', '20-25 N·m', '25-30 N·m', '15-20 N·m'];
const WRENCHES = ['14mm', '16mm', '18mm', '20.8mm'];

export const PLUG_HEADER = 'id,serial_no,model,heat_value,size,gap,material,torque,wrench_size';

/** A spark plug catalogue CSV of `count` rows, the same text for the same seed. */
export function sparkPlugCsv(count: number, seed = 1): string {
  const rand = seeded(seed);
  const parts: string[] = [PLUG_HEADER + '\n'];
  for (let i = 0; i < count; i++) {
    const heat = int(rand, 4, 9);
    const model = `${pick(rand, PREFIXES)}${heat}${pick(rand, SUFFIXES)}-${int(rand, 1, 999)}`;
    parts.push(
      csvLine([
        100_000 + i,
        int(rand, 1, 5000),
        model,
        heat,
        pick(rand, SIZES),
        pick(rand, GAPS),
        pick(rand, MATERIALS),
        pick(rand, TORQUES),
        pick(rand, WRENCHES),
      ]),
    );
  }
  return parts.join('');
}

const BRANDS = ['曼牌/MANN', '马勒/MAHLE', '博世/BOSCH', 'Tarvik', '韩泰/HENGST', '电装/DENSO'];
const CATEGORIES = ['空气滤芯', '空调滤芯'];
const CARS = ['大众 朗逸 1.6L / 宝来 1.6L', '丰田 卡罗拉 1.8L', '本田 思域 1.5T', '日产 轩逸 1.6L'];
const LETTERS = 'ABCDEFGHJKLMNPRSTVWXYZ';

export const FILTER_HEADER = 'id,brand,category,code,oe_text,oe_array,car_series';

export interface FilterData {
  csv: string;
  /** OE numbers that exist in the catalogue, for the queries. */
  sampleOe: string[];
}

/**
 * A filter catalogue CSV of `count` rows in groups of 2 to 8 products that share 1 to 3 OE
 * numbers, as interchangeable filters do; the same text for the same seed.
 */
export function filterCsv(count: number, seed = 2, samples = 1000): FilterData {
  const rand = seeded(seed);
  const parts: string[] = [FILTER_HEADER + '\n'];
  const sampleOe: string[] = [];
  const every = Math.max(1, Math.floor(count / 5 / samples));
  let group = 0;
  for (let i = 0; i < count; group++) {
    const oe: string[] = [];
    const oeCount = int(rand, 1, 3);
    for (let k = 0; k < oeCount; k++) {
      const letter = LETTERS[int(rand, 0, LETTERS.length - 1)];
      oe.push(`${int(rand, 1, 9)}${letter}${int(rand, 0, 9)}${String(group).padStart(6, '0')}${k}`);
    }
    if (group % every === 0 && sampleOe.length < samples) sampleOe.push(pick(rand, oe));
    const size = Math.min(int(rand, 2, 8), count - i);
    const category = pick(rand, CATEGORIES);
    const car = pick(rand, CARS);
    for (let m = 0; m < size; m++, i++) {
      parts.push(
        csvLine([
          1_000_000 + i,
          pick(rand, BRANDS),
          category,
          `F-${String(i).padStart(7, '0')}`,
          oe.join(' / '),
          oe.join('|'),
          car,
        ]),
      );
    }
  }
  return { csv: parts.join(''), sampleOe };
}

/** Search keywords: prefixes, suffixes, materials, sizes, numbers and one that never matches. */
export const KEYWORDS = ['bkr', 'BKR6EIX', 'ix', '铱', 'M14', '12', '0', 'zfr5', 'e-11', 'nomatch'];
