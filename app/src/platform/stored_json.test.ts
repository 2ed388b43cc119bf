/*
 * Checks that the web version of storedJson writes ASCII alone and that its text parses back to an
 * equal value.
 */
import { storedJson } from './stored_json.web';

describe('the stored JSON text on the web', () => {
  const records = [
    {
      id: 7,
      model: 'NGK "铱" \\ BKR6E\u0001',
      size: 'M14×1.25 锥座',
      gap: '1.0 (可调)',
      material: '铱合金🔥',
      torque: '20-25 N·m',
      wrench_size: 'a\ud800b',
    },
    { id: 8, model: 'BKR6E', material: '铱合金' },
  ];

  test('is ASCII alone and reads back as the same value', () => {
    const text = storedJson(records);
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    expect(text).toContain('"material":"\\u94f1\\u5408\\u91d1\\ud83d\\udd25"');
    expect(JSON.parse(text)).toEqual(records);
    expect(storedJson([])).toBe('[]');
  });
});
