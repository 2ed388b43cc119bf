import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { OE_KEY_EXAMPLES, OE_LOOKUP_EXAMPLES, oeKey, oeKeys, oeLookupKeys } from 'tarvik-contract';
import { describe, expect, it } from 'vitest';

describe('the wire contract', () => {
  it('is the workspace file the app imports too', () => {
    const shared = fileURLToPath(new URL('../../contract/index.ts', import.meta.url));
    expect(createRequire(import.meta.url).resolve('tarvik-contract')).toBe(shared);
  });
});

describe('the OE key rule', () => {
  it.each(OE_KEY_EXAMPLES)('%j gives %j', (text, key) => {
    expect(oeKey(text)).toBe(key);
  });

  it('keeps the order and the repeats of a list and drops empty keys', () => {
    expect(oeKeys(['1K0129620D', 'abc', ' 1k0129620 ', '', '12-AB'])).toEqual([
      '1k0129620',
      '1k0129620',
      '12-ab',
    ]);
  });
});

describe('the look-up keys of a typed OE number', () => {
  it.each(OE_LOOKUP_EXAMPLES)('%j is looked up by %j', (typed, keys) => {
    expect(oeLookupKeys(typed)).toEqual(keys);
  });
});
