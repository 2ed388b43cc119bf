/*
 * Turns the decoded answer of a filter query into read-only objects and refuses data whose shape
 * does not fit. FilterQueryResult.fromData checks the envelope, then builds the list entries
 * through FilterItem.fromJson; both rely on two helpers that throw a FormatException naming the
 * field. One bad entry therefore fails the whole result instead of being skipped.
 */
import { FormatException } from '../core/failures';
import { isJsonObject, JsonObject, textOr } from './json';

/**
 * Missing and null both read as an empty list, so callers need no null check. Nothing is
 * converted: ['a', 7] fails at index 1, counted from zero.
 */
function requireTextList(value: unknown, what: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatException(`${what} 不是数组`);
  return value.map((element: unknown, i) => {
    if (typeof element !== 'string') throw new FormatException(`${what}[${i}] 不是文本`);
    return element;
  });
}

/**
 * The text "12" fails, as do 1.5, NaN and Infinity, while 12.0 is the same number as 12 and
 * passes. Sign and range are not checked.
 */
function requireInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatException(`${what} 不是整数`);
  }
  return value;
}

/** One air or cabin filter product. */
export class FilterItem {
  /** A 64-bit id held in a JS number: exact up to 2^53. */
  readonly id: number;
  readonly brand: string;
  readonly category: string;
  readonly code: string;
  readonly oeText: string;
  readonly oeArray: readonly string[];
  readonly carSeries: string;

  constructor(fields: {
    id: number;
    brand: string;
    category: string;
    code: string;
    oeText: string;
    oeArray: readonly string[];
    carSeries: string;
  }) {
    this.id = fields.id;
    this.brand = fields.brand;
    this.category = fields.category;
    this.code = fields.code;
    this.oeText = fields.oeText;
    this.oeArray = fields.oeArray;
    this.carSeries = fields.carSeries;
  }

  /** Strict reading: a field that does not fit fails with a format failure naming it. */
  static fromJson(json: JsonObject): FilterItem {
    const id = requireInteger(json.id, '滤芯 id');
    // Fields read through textOr are lenient: null gives the empty text and the number 123 gives
    // '123'. Of the fields read here, id, oe_array and image can fail the record.
    const brand = textOr(json.brand, '');
    const category = textOr(json.category, '');
    const code = textOr(json.code, '');
    const oeText = textOr(json.oe_text, '');
    const oeArray = requireTextList(json.oe_array, '滤芯 oe_array');
    const carSeries = textOr(json.car_series, '');
    const image = json.image;
    // The image may be absent or null, but any other non-text fails the record. Its value is not
    // carried into the item.
    if (image !== undefined && image !== null && typeof image !== 'string') {
      throw new FormatException('滤芯 image 不是文本');
    }
    return new FilterItem({ id, brand, category, code, oeText, oeArray, carSeries });
  }
}

/** The answer to one filter query. */
export class FilterQueryResult {
  readonly oeMatched: readonly string[];
  readonly total: number;
  readonly list: readonly FilterItem[];

  constructor(fields: {
    oeMatched: readonly string[];
    total: number;
    list: readonly FilterItem[];
  }) {
    this.oeMatched = fields.oeMatched;
    this.total = fields.total;
    this.list = fields.list;
  }

  /** Reads the envelope's data; the first part that does not fit ends the reading. */
  static fromData(data: unknown): FilterQueryResult {
    if (!isJsonObject(data)) throw new FormatException('查询结果 data 不是对象');
    const list = data.list;
    // Checked before query, so an answer lacking both reports the list.
    if (!Array.isArray(list)) throw new FormatException('查询结果缺少 list 数组');
    const query = data.query;
    if (!isJsonObject(query)) throw new FormatException('查询结果缺少 query 对象');
    if (typeof query.type !== 'string') throw new FormatException('查询结果 query.type 不是文本');
    if (typeof query.value !== 'string') throw new FormatException('查询结果 query.value 不是文本');
    const oeMatched = requireTextList(data.oeMatched, '查询结果 oeMatched');
    // Taken as sent and not compared with the number of entries in list.
    const total = requireInteger(data.total, '查询结果 total');
    const items = list.map((element: unknown, i) => {
      if (!isJsonObject(element)) throw new FormatException(`查询结果 list[${i}] 不是对象`);
      return FilterItem.fromJson(element);
    });
    return new FilterQueryResult({ oeMatched, total, list: items });
  }
}
