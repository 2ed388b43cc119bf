/*
 * Pins down how a part number becomes a lookup key: trimmed, lower-cased, and cut of its closing
 * letters unless a dash, space or dot divides it; text without a digit gives null.
 */
import { describe, expect, it } from 'vitest';
import { oeKey, oeKeys } from '../src/services/oe_keys.ts';

describe('the OE key rule', () => {
  it.each([
    ['  191819439A  ', '191819439'],
    ['191819439ab', '191819439'],
    ['191819439', '191819439'],
    ['12-AB', '12-ab'],
    [' 12-ab ', '12-ab'],
    ['12-ABC', '12-abc'],
    ['12*AB', '12*'],
    ['A1B2C3', 'a1b2c3'],
    ['17801-0H050', '17801-0h050'],
    ['1K0 129 620 D', '1k0 129 620 d'],
    ['6RD.819.653B', '6rd.819.653b'],
    ['ABC', null],
    ['   ', null],
    ['', null],
  ])('%j gives %j', (text, key) => {
    expect(oeKey(text)).toBe(key);
  });

  it('keeps the order and the repeats of a list and drops empty keys', () => {
    // `abc` and the empty string give null and vanish.
    expect(oeKeys(['1K0129620D', 'abc', ' 1k0129620 ', '', '12-AB'])).toEqual([
      '1k0129620',
      '1k0129620',
      '12-ab',
    ]);
  });
});
