import type { SparkPlugJson } from 'tarvik-contract';

import { isJsonObject, JsonObject, textOr } from './json';

// Ids and integers are 64-bit on the server but travel as JSON numbers, and a
// JS number holds integers exactly only up to 2^53; beyond that they lose
// precision (they still compare and round-trip as the same double).
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL_INT = /^\s*[+-]?\d+\s*$/;
const DECIMAL_FLOAT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const GAP_WITH_REST = /^([\d.]+)\s*(.*)$/;
const GAP_WITH_UNIT = /^(.*?)\s*mm$/i;

function _toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value === 'string' && DECIMAL_INT.test(value)) {
    const big = BigInt(value.trim());
    // A decimal text outside the 64-bit range does not spell a valid id.
    return big < INT64_MIN || big > INT64_MAX ? 0 : Number(big);
  }
  return 0;
}

/** Reads a decimal floating-point text; null when it is not exactly one number. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  return DECIMAL_FLOAT.test(t) ? Number(t) : null;
}

/**
 * The number a gap text stands for: one plain number, or one number written with its unit
 * "mm" as catalogues often type it ("0.8mm", "1.10 MM"). Null for anything else.
 */
function _gapNumber(text: string): number | null {
  const plain = parseDecimal(text);
  if (plain !== null) return plain;
  const withUnit = GAP_WITH_UNIT.exec(text.trim());
  return withUnit === null ? null : parseDecimal(withUnit[1]);
}

// A catalogue spells its gaps in a few dozen ways; reading each spelling once keeps the regular
// expressions out of loading 200,000 records at start-up.
const GAP_VALUES = new Map<string, number>();
const GAP_VALUES_MAX = 4096;

function _toDouble(text: string): number {
  let value = GAP_VALUES.get(text);
  if (value === undefined) {
    value = _gapNumber(text) ?? 0;
    if (GAP_VALUES.size < GAP_VALUES_MAX) GAP_VALUES.set(text, value);
  }
  return value;
}

export class SparkPlug {
  readonly id: number;
  readonly serialNo: number;
  readonly model: string;
  readonly heatValue: number;
  readonly size: string;
  /** Derived from `gap`, never read from or written to JSON. */
  readonly gapValue: number;
  readonly gap: string;
  readonly material: string;
  readonly torque: string;
  readonly wrenchSize: string;

  // Read straight from the parsed object: start-up builds 200,000 of these before the first
  // screen, so no object is made in between.
  private constructor(json: JsonObject) {
    this.id = _toInt(json.id);
    this.serialNo = _toInt(json.serial_no);
    this.model = textOr(json.model, '');
    this.heatValue = _toInt(json.heat_value);
    this.size = textOr(json.size, '');
    const gap = textOr(json.gap, '');
    this.gapValue = _toDouble(gap);
    this.gap = gap;
    this.material = textOr(json.material, '');
    this.torque = textOr(json.torque, '');
    this.wrenchSize = textOr(json.wrench_size, '');
  }

  static fromJson(json: JsonObject): SparkPlug {
    return new SparkPlug(json);
  }

  /** Reads a JSON array of objects; null when the value is not one. */
  static listFromJson(value: unknown): SparkPlug[] | null {
    if (!Array.isArray(value)) return null;
    const out: SparkPlug[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (!isJsonObject(element)) return null;
      out[i] = SparkPlug.fromJson(element);
    }
    return out;
  }

  toJson(): SparkPlugJson {
    return {
      id: this.id,
      serial_no: this.serialNo,
      model: this.model,
      heat_value: this.heatValue,
      size: this.size,
      gap: this.gap,
      material: this.material,
      torque: this.torque,
      wrench_size: this.wrenchSize,
    };
  }

  /** The display text of a gap given as a plain number, e.g. a choice of the gap menu. */
  static gapDisplayOf(v: number): string {
    // toFixed rounds the exact double, ties away from zero.
    let text = Number.isInteger(v) ? v.toFixed(0) : v.toFixed(2);
    if (text.endsWith('0') && text.includes('.')) {
      text = text.replace(/0+$/, '').replace(/\.$/, '');
    }
    return `${text} mm`;
  }

  get gapDisplay(): string {
    const trimmed = this.gap.trim();
    if (trimmed === '') return '—';
    const v = _gapNumber(trimmed);
    if (v !== null) return SparkPlug.gapDisplayOf(v);
    const m = GAP_WITH_REST.exec(trimmed);
    if (!m) return trimmed;
    const rest = m[2].trim();
    return rest === '' ? `${m[1]} mm` : `${m[1]} mm${rest}`;
  }

  matchRate(other: SparkPlug): number {
    let score = 0;
    if (this.heatValue === other.heatValue) score += 40;
    if (this.gapValue === other.gapValue) score += 35;
    if (this.material === other.material) score += 25;
    return score;
  }

  isSameSpec(other: SparkPlug): boolean {
    return this.size === other.size && this.wrenchSize === other.wrenchSize;
  }
}
