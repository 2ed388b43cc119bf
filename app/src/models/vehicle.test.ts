/*
 * Checks search, part lookup, browsing and lenient reading of vehicles against one small
 * catalogue. The rows go through Vehicle.listFromJson into a VehicleIndex, and results are
 * compared as lists of ids, so both membership and order count. The reading tests skip the index
 * and look at the Vehicle objects themselves.
 */
import { Vehicle, VehicleIndex } from './vehicle';

/**
 * The row order is the catalogue order the tests expect back. Rows 1 and 2 write the same air
 * filter with and without a space, row 3 has its plug in lower case, and row 4 lacks most fields
 * and has years that cannot be parsed.
 */
const ROWS = [
  {
    id: 1,
    brand: '丰田',
    series: '卡罗拉',
    variant: '舒适版',
    years: '2014-2018',
    engine: '1ZR-FE 1.6L',
    spark_plugs: 'BKR6E/BKR6E-11',
    air_filters: 'C 2333',
    cabin_filters: 'CU 2977',
    note: '',
    pinyin: 'fengtian ft kaluola kll shushiban ssb',
  },
  {
    id: 2,
    brand: '丰田',
    series: '卡罗拉',
    variant: '豪华版',
    years: '2019-',
    engine: '1.8L',
    spark_plugs: 'ILZKR7B11',
    air_filters: 'C2333',
    cabin_filters: '',
    note: '',
    pinyin: 'fengtian ft kaluola kll haohuaban hhb',
  },
  {
    id: 3,
    brand: '大众',
    series: '朗逸',
    variant: '',
    years: '2016',
    engine: '1.6L',
    spark_plugs: 'bkr6e',
    air_filters: '',
    cabin_filters: '',
    note: '',
    pinyin: 'dazhong dz langyi ly',
  },
  {
    id: 4,
    brand: '丰田',
    series: '凯美瑞',
    years: '年份不详',
    pinyin: 'fengtian ft kaimeirui kmr',
  },
];

const index = () => new VehicleIndex(Vehicle.listFromJson(ROWS) ?? []);

describe('vehicle search', () => {
  it.each([
    ['kll 2016', [1]],
    ['卡罗拉 2016', [1]],
    ['卡罗拉 2025', [2]],
    ['kaluola', [1, 2]],
    ['KLL', [1, 2]],
    ['dz', [3]],
    ['卡罗拉 1.6', [1]],
    ['丰田 1.8l', [2]],
    ['ft 2014 2018', [1]],
    // A vehicle whose years cannot be read matches words, never a year.
    ['凯美瑞', [4]],
    ['凯美瑞 2016', []],
    ['卡罗拉 本田', []],
    ['   ', []],
  ])('%j finds %j', (query, ids) => {
    // Four digits such as 2016 are compared with the vehicle's span, while "1.6" stays a text word
    // and is found inside "1zr-fe 1.6l".
    expect(
      index()
        .search(query)
        .map((v) => v.id),
    ).toEqual(ids);
  });

  it('finds a car from its parts, filter codes whatever their spacing', () => {
    const i = index();
    expect(i.forPlug('BKR6E').map((v) => v.id)).toEqual([1, 3]);
    expect(i.forFilter('c2333').map((v) => v.id)).toEqual([1, 2]);
    expect(i.forFilter('CU 2977').map((v) => v.id)).toEqual([1]);
    expect(i.forPlug('NOPE')).toEqual([]);
  });

  it('browses brand, series and variants in catalogue order', () => {
    const i = index();
    expect(i.brands()).toEqual(['丰田', '大众']);
    expect(i.seriesOf('丰田')).toEqual(['卡罗拉', '凯美瑞']);
    expect(i.variantsOf('丰田', '卡罗拉').map((v) => v.id)).toEqual([1, 2]);
  });
});

describe('reading vehicles', () => {
  it('reads missing and odd fields with defaults and splits the part lists', () => {
    const [v] = Vehicle.listFromJson([
      { id: '7', brand: '本田', spark_plugs: 'A、B , C', note: 5 },
    ])!;
    // The id "7" becomes a number and the note 5 becomes text; missing fields become empty
    // strings.
    expect(v).toMatchObject({ id: 7, brand: '本田', series: '', note: '5', pinyin: '' });
    expect(v.sparkPlugs).toEqual(['A', 'B', 'C']);
    expect(v.span).toBeNull();
    const [a, b, c, d] = Vehicle.listFromJson(ROWS)!;
    expect([a, b, c, d].map((x) => x.subtitle)).toEqual([
      '舒适版 · 2014-2018款 · 1ZR-FE 1.6L',
      '豪华版 · 2019款至今 · 1.8L',
      '2016款 · 1.6L',
      '年份不详',
    ]);
  });

  it.each([[null], [{}], [[1, 2]], [[{ id: 1 }, 'x']]])('refuses %j as a list', (value) => {
    expect(Vehicle.listFromJson(value)).toBeNull();
  });

  it('writes back what it read', () => {
    const [v] = Vehicle.listFromJson([ROWS[0]])!;
    // The part lists are joined again with "/", the separator this row already uses.
    expect(v.toJson()).toEqual(ROWS[0]);
  });
});
