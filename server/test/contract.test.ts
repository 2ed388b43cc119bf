/*
 * Checks the parsing rules of tarvik-contract for OE keys, year spans and part references, and
 * that the package name leads to the workspace source. The key and year examples come from the
 * contract itself, so a change to them there changes what is tested here.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import {
  OE_KEY_EXAMPLES,
  YEARS_EXAMPLES,
  oeKey,
  oeKeys,
  parseYears,
  spanIncludes,
  splitPartRefs,
} from 'tarvik-contract';
import { describe, expect, it } from 'vitest';

describe('the wire contract', () => {
  it('is the workspace file the app imports too', () => {
    const shared = fileURLToPath(new URL('../../contract/index.ts', import.meta.url));
    // resolve finds the path without loading the module; a separately installed copy would give
    // another path and fail.
    expect(createRequire(import.meta.url).resolve('tarvik-contract')).toBe(shared);
  });
});

describe('the OE key rule', () => {
  it.each(OE_KEY_EXAMPLES)('%j gives %j', (text, key) => {
    expect(oeKey(text)).toBe(key);
  });

  it('keeps the order and the repeats of a list and drops empty keys', () => {
    // `abc` yields an empty key and is dropped, while the first and third items normalise to the
    // same key and both stay.
    expect(oeKeys(['1K0129620D', 'abc', ' 1k0129620 ', '', '12-AB'])).toEqual([
      '1k0129620',
      '1k0129620',
      '12-ab',
    ]);
  });
});

describe('the vehicle rules', () => {
  it.each(YEARS_EXAMPLES)('years %j read as %j', (text, span) => {
    expect(parseYears(text)).toEqual(span);
  });

  // Both ends of a span are included, an open end has no upper limit, and a lone year covers just
  // itself.
  it.each([
    ['2014-2018', 2014, true],
    ['2014-2018', 2018, true],
    ['2014-2018', 2019, false],
    ['2019-', 2030, true],
    ['2019-', 2018, false],
    ['2016', 2016, true],
    ['2016', 2017, false],
  ] as const)('%s includes %d: %s', (text, year, included) => {
    expect(spanIncludes(parseYears(text)!, year)).toBe(included);
  });

  // Western and Chinese separators both split; spaces inside a reference stay, and empty pieces
  // vanish.
  it.each([
    ['BKR6E/BKR6E-11', ['BKR6E', 'BKR6E-11']],
    ['C 2029、 LX 1566 ,CU 2939，CUK 2939', ['C 2029', 'LX 1566', 'CU 2939', 'CUK 2939']],
    [' / ,、', []],
    ['', []],
  ] as const)('part references %j split into %j', (text, parts) => {
    expect(splitPartRefs(text)).toEqual(parts);
  });
});
