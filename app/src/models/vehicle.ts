import {
  filterCodeKey,
  parseYears,
  spanIncludes,
  splitPartRefs,
  type VehicleAnswerJson,
  type YearSpan,
} from 'tarvik-contract';

import { isJsonObject, type JsonObject, textOr } from './json';

function _toId(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** One vehicle variant and the parts that fit it; read leniently, every gap a default. */
export class Vehicle {
  readonly id: number;
  readonly brand: string;
  readonly series: string;
  readonly variant: string;
  readonly years: string;
  readonly engine: string;
  readonly sparkPlugs: readonly string[];
  readonly airFilters: readonly string[];
  readonly cabinFilters: readonly string[];
  readonly note: string;
  /** The words the server worked out to find it by pinyin; empty from a server without them. */
  readonly pinyin: string;
  /** Null when the years text is not one of its forms: such a vehicle matches no year. */
  readonly span: YearSpan | null;

  private constructor(json: JsonObject) {
    this.id = _toId(json.id);
    this.brand = textOr(json.brand, '');
    this.series = textOr(json.series, '');
    this.variant = textOr(json.variant, '');
    this.years = textOr(json.years, '');
    this.engine = textOr(json.engine, '');
    this.sparkPlugs = splitPartRefs(textOr(json.spark_plugs, ''));
    this.airFilters = splitPartRefs(textOr(json.air_filters, ''));
    this.cabinFilters = splitPartRefs(textOr(json.cabin_filters, ''));
    this.note = textOr(json.note, '');
    this.pinyin = textOr(json.pinyin, '');
    this.span = parseYears(this.years);
  }

  static fromJson(json: JsonObject): Vehicle {
    return new Vehicle(json);
  }

  /** Null unless the value is a list of objects (a corrupt copy or answer). */
  static listFromJson(value: unknown): Vehicle[] | null {
    if (!Array.isArray(value)) return null;
    const out: Vehicle[] = [];
    for (const element of value as unknown[]) {
      if (!isJsonObject(element)) return null;
      out.push(new Vehicle(element));
    }
    return out;
  }

  toJson(): VehicleAnswerJson {
    return {
      id: this.id,
      brand: this.brand,
      series: this.series,
      variant: this.variant,
      years: this.years,
      engine: this.engine,
      spark_plugs: this.sparkPlugs.join('/'),
      air_filters: this.airFilters.join('/'),
      cabin_filters: this.cabinFilters.join('/'),
      note: this.note,
      pinyin: this.pinyin,
    };
  }

  /** "丰田 卡罗拉", the name a customer says. */
  get title(): string {
    return `${this.brand} ${this.series}`.trim();
  }

  /** The years as staff say them: "2014-2018款", "2019款至今", "2016款"; unreadable ones as written. */
  get yearsText(): string {
    const span = this.span;
    if (span === null) return this.years;
    if (span.to === null) return `${span.from}款至今`;
    return span.to === span.from ? `${span.from}款` : `${span.from}-${span.to}款`;
  }

  /** Variant, years and engine on one line, the empty ones left out. */
  get subtitle(): string {
    return [this.variant, this.yearsText, this.engine].filter((t) => t !== '').join(' · ');
  }
}

/** A four-digit year between 1900 and 2099 typed among the words narrows to the vehicles built then. */
const YEAR = /^(19|20)\d\d$/;

const plugKey = (model: string): string => model.trim().toLowerCase();

function _pushTo<K>(map: Map<K, Vehicle[]>, key: K, v: Vehicle): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [v]);
  else if (list[list.length - 1] !== v) list.push(v);
}

/**
 * The vehicle catalogue prepared for the counter: one lower-cased text per vehicle to search
 * (brand, series, variant, engine and their pinyin), the vehicles by part, and the browse
 * tree, all built once per copy so that a keystroke only scans.
 */
export class VehicleIndex {
  readonly vehicles: readonly Vehicle[];
  private readonly _texts: string[];
  private readonly _byPlug = new Map<string, Vehicle[]>();
  private readonly _byFilter = new Map<string, Vehicle[]>();
  private readonly _brands = new Map<string, Map<string, Vehicle[]>>();

  constructor(vehicles: readonly Vehicle[]) {
    this.vehicles = vehicles;
    this._texts = new Array<string>(vehicles.length);
    for (let i = 0; i < vehicles.length; i++) {
      const v = vehicles[i];
      this._texts[i] = `${v.brand} ${v.series} ${v.variant} ${v.engine} ${v.pinyin}`.toLowerCase();
      for (const m of v.sparkPlugs) _pushTo(this._byPlug, plugKey(m), v);
      for (const c of v.airFilters) _pushTo(this._byFilter, filterCodeKey(c), v);
      for (const c of v.cabinFilters) _pushTo(this._byFilter, filterCodeKey(c), v);
      let series = this._brands.get(v.brand);
      if (series === undefined) this._brands.set(v.brand, (series = new Map()));
      _pushTo(series, v.series, v);
    }
  }

  /**
   * The vehicles matching every word of the query, in catalogue order: each word found in the
   * brand, series, variant or engine, in Chinese or pinyin (full or initials), and a year word
   * within the vehicle's years ("kll 2016", "卡罗拉 1.6"). An empty query matches nothing.
   */
  search(query: string): Vehicle[] {
    const words = query
      .toLowerCase()
      .split(/\s+/u)
      .filter((w) => w !== '');
    if (words.length === 0) return [];
    const years: number[] = [];
    const texts: string[] = [];
    for (const w of words) {
      if (YEAR.test(w)) years.push(Number(w));
      else texts.push(w);
    }
    const out: Vehicle[] = [];
    for (let i = 0; i < this.vehicles.length; i++) {
      const v = this.vehicles[i];
      const text = this._texts[i];
      if (!texts.every((w) => text.includes(w))) continue;
      const span = v.span;
      if (years.length > 0 && (span === null || !years.every((y) => spanIncludes(span, y)))) {
        continue;
      }
      out.push(v);
    }
    return out;
  }

  /** The brands in catalogue order. */
  brands(): string[] {
    return [...this._brands.keys()];
  }

  /** A brand's series in catalogue order. */
  seriesOf(brand: string): string[] {
    return [...(this._brands.get(brand)?.keys() ?? [])];
  }

  /** A series' variants in catalogue order. */
  variantsOf(brand: string, series: string): Vehicle[] {
    return this._brands.get(brand)?.get(series) ?? [];
  }

  /** The vehicles that name this spark plug model (case-blind). */
  forPlug(model: string): readonly Vehicle[] {
    return this._byPlug.get(plugKey(model)) ?? [];
  }

  /** The vehicles that name this filter code as an air or a cabin filter. */
  forFilter(code: string): readonly Vehicle[] {
    return this._byFilter.get(filterCodeKey(code)) ?? [];
  }

  find(id: number): Vehicle | undefined {
    return this.vehicles.find((v) => v.id === id);
  }
}
