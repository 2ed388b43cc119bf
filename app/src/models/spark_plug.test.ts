/*
 * Pins down how loosely typed JSON becomes spark plug and user objects, and how plugs are then
 * shown and compared. Most tests are tables of input and expected result, fed through fromJson so
 * that conversion is exercised together with the getter or method under test. The fallback values
 * matter as much as the good readings, because a field that cannot be read gives a default instead
 * of an error.
 */
import { SPARK_PLUG_KEYS } from 'tarvik-contract';

import { SparkPlug } from './spark_plug';
import { UserInfo } from './user';

const plug = (json: Record<string, unknown>) => SparkPlug.fromJson(json);

describe('SparkPlug.fromJson', () => {
  test('an empty object gives every default', () => {
    const p = plug({});
    expect(p.toJson()).toEqual({
      id: 0,
      serial_no: 0,
      model: '',
      heat_value: 0,
      size: '',
      gap: '',
      material: '',
      torque: '',
      wrench_size: '',
    });
    // An empty gap has the value 0 but shows a dash, because the display looks at the text and not
    // at gapValue.
    expect(p.gapValue).toBe(0);
    expect(p.gapDisplay).toBe('—');
  });

  // Numbers are cut towards zero, so -7.9 gives -7, while a text must spell a whole decimal
  // integer, so '12.5' gives 0 and not 12. The twenty nines are well-formed but lie beyond the
  // signed 64-bit range, which also gives 0.
  test.each([
    ['12', 12],
    [' -7 ', -7],
    ['+3', 3],
    [12.9, 12],
    [-7.9, -7],
    ['12.5', 0],
    ['0x10', 0],
    ['1e3', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [[1], 0],
    [{}, 0],
    ['99999999999999999999', 0],
  ])('serial_no %p reads as %p', (value, expected) => {
    expect(plug({ serial_no: value }).serialNo).toBe(expected);
  });

  // Texts keep their surrounding spaces; trimming happens later, where a gap is interpreted.
  test.each([
    [0.8, '0.8'],
    [true, 'true'],
    [null, ''],
    ['  M14 ', '  M14 '],
  ])('text field %p reads as %p', (value, expected) => {
    expect(plug({ size: value }).size).toBe(expected);
  });

  // A gap is tried as a plain number first, then once more with a single trailing "mm" removed in
  // any letter case. '0.8 mm mm' still has a unit left after that and gives 0.
  test.each([
    ['0.8', 0.8],
    [' 1.1 ', 1.1],
    ['1e-1', 0.1],
    ['.5', 0.5],
    ['0.8mm', 0.8],
    ['1.10 MM', 1.1],
    [' 0.9 Mm ', 0.9],
    ['1e-1mm', 0.1],
    ['mm', 0],
    ['0.8 mm mm', 0],
    ['0.8mmx', 0],
    ['0.8-0.9mm', 0],
    ['0.8 (可调)mm', 0],
    ['0.8-0.9', 0],
    ['可调', 0],
    ['NaN', 0],
    ['', 0],
  ])('gap %p has gapValue %p', (gap, value) => {
    expect(plug({ gap }).gapValue).toBe(value);
  });

  test('toJson writes nine keys in order and reads back equal', () => {
    const p = plug({
      id: 57,
      serial_no: '12',
      model: 'BKR6E',
      heat_value: 6,
      size: 'M14×1.25',
      gap: '0.8',
      material: '镍合金',
      torque: '25-30 N·m',
      wrench_size: '16mm',
    });
    const json = p.toJson();
    // The arrays are compared in order, so moving a key in toJson fails here even if the values
    // stay right.
    expect(Object.keys(json)).toEqual(SPARK_PLUG_KEYS);
    // gapValue is not in the JSON; it comes out equal because it is derived again from the gap
    // text.
    expect(SparkPlug.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(p);
  });
});

describe('gapDisplay', () => {
  // Rounding works on the stored double: 0.755 lies slightly above its decimal spelling and gives
  // 0.76, while 1.005 lies slightly below, gives 1.00 and loses its zeros. A text that is not one
  // number but starts with one gets the unit after that number, with the rest joined on without a
  // space.
  test.each([
    ['', '—'],
    ['   ', '—'],
    ['0.8', '0.8 mm'],
    ['0.80', '0.8 mm'],
    ['1.10', '1.1 mm'],
    ['1.0', '1 mm'],
    ['10', '10 mm'],
    ['0.75', '0.75 mm'],
    ['0.755', '0.76 mm'],
    ['1.005', '1 mm'],
    ['1.001', '1 mm'],
    [' 0.8 ', '0.8 mm'],
    // A range carries its unit once, after both numbers.
    ['0.8-0.9', '0.8-0.9 mm'],
    ['1.0-1.1', '1-1.1 mm'],
    ['0.8 ~ 0.90 mm', '0.8-0.9 mm'],
    ['0.8mm-0.9mm', '0.8-0.9 mm'],
    ['0.8-', '0.8 mm-'],
    ['0.8 (可调)', '0.8 mm(可调)'],
    ['0.8mm', '0.8 mm'],
    ['1.10 MM', '1.1 mm'],
    ['0.755mm', '0.76 mm'],
    ['0.8-0.9mm', '0.8-0.9 mm'],
    ['0.8 mm mm', '0.8 mmmm mm'],
    ['0.80 ', '0.8 mm'],
    ['0.80x', '0.80 mmx'],
    ['可调', '可调'],
    ['.8 ', '0.8 mm'],
  ])('%p shows as %p', (gap, display) => {
    expect(plug({ gap }).gapDisplay).toBe(display);
  });
});

describe('matchRate and isSameSpec', () => {
  const base = { heat_value: 6, gap: '0.8', material: '铱合金', size: 'M14', wrench_size: '16mm' };
  // Heat value counts 40, gap 35 and material 25, so a change of heat value and material leaves
  // 35. Gaps are compared as numbers, which makes '0.80 mm' equal to '0.8'; materials are compared
  // as raw text, so a trailing space costs 25.
  test.each([
    [{}, 100],
    [{ heat_value: 7 }, 60],
    [{ gap: '0.9' }, 65],
    [{ material: '镍合金' }, 75],
    [{ heat_value: 7, material: '镍合金' }, 35],
    [{ heat_value: 7, gap: '1.1' }, 25],
    [{ gap: '0.9', material: '镍合金' }, 40],
    [{ heat_value: 7, gap: '1.1', material: '镍合金' }, 0],
    [{ material: '铱合金 ' }, 75],
    [{ gap: '0.80 mm' }, 100],
  ])('against base changed by %p scores %p, symmetrically', (change, score) => {
    const a = plug(base);
    const b = plug({ ...base, ...change });
    expect(a.matchRate(b)).toBe(score);
    expect(b.matchRate(a)).toBe(score);
  });

  // Both gaps fall back to 0 and so earn 35; the two missing materials are equal empty texts and
  // earn 25.
  test('two unreadable gaps count as equal', () => {
    expect(
      plug({ gap: '可调', heat_value: 1 }).matchRate(plug({ gap: '0.8-0.9', heat_value: 2 })),
    ).toBe(35 + 25);
  });

  // Size and wrench size must match to the letter and space; the differing ids play no part.
  test.each([
    [{ size: 'M14', wrench_size: '16mm' }, true],
    [{ size: 'M14 ', wrench_size: '16mm' }, false],
    [{ size: 'm14', wrench_size: '16mm' }, false],
    [{ size: 'M14', wrench_size: '14mm' }, false],
  ])('isSameSpec with %p is %p', (other, same) => {
    const a = plug({ id: 1, size: 'M14', wrench_size: '16mm' });
    const b = plug({ id: 2, ...other });
    expect(a.isSameSpec(b)).toBe(same);
    expect(b.isSameSpec(a)).toBe(same);
  });
});

describe('UserInfo.fromJson', () => {
  // Upload permission comes from the admin role or from a real true under either spelling, even
  // when the other spelling says false. The text 'true' and the number 1 grant nothing, and the
  // role is case-sensitive.
  test.each([
    [
      { role: 'admin', canUpload: false },
      { canUpload: true, isAdmin: true },
    ],
    [{ can_upload: true }, { canUpload: true, isAdmin: false }],
    [
      { canUpload: 'true', can_upload: 1 },
      { canUpload: false, isAdmin: false },
    ],
    [
      { canUpload: false, can_upload: true },
      { canUpload: true, isAdmin: false },
    ],
    [{ role: 'Admin' }, { canUpload: false, isAdmin: false }],
  ])('%p gives %p', (json, expected) => {
    const u = UserInfo.fromJson(json);
    expect({ canUpload: u.canUpload, isAdmin: u.isAdmin }).toEqual(expected);
  });

  // Only a real false disables a user; a missing or odd value leaves the account enabled.
  test.each([
    [undefined, true],
    [null, true],
    [0, true],
    ['false', true],
    [false, false],
  ])('enabled %p reads as %p', (enabled, expected) => {
    expect(UserInfo.fromJson({ enabled }).enabled).toBe(expected);
  });

  // The opposite default to enabled: only a real true counts.
  test.each([
    [undefined, false],
    [null, false],
    ['true', false],
    [1, false],
    [true, true],
  ])('passwordIsInitial %p reads as %p', (passwordIsInitial, expected) => {
    expect(UserInfo.fromJson({ passwordIsInitial }).passwordIsInitial).toBe(expected);
  });

  test('defaults and ids', () => {
    const u = UserInfo.fromJson({});
    expect(u).toMatchObject({ id: 0, phone: '', name: '', role: 'user', enabled: true });
    expect(u.isAdmin).toBe(false);
    // Unlike a plug's serial_no, a user id sent as text is not parsed and falls back to 0.
    expect(UserInfo.fromJson({ id: '5' }).id).toBe(0);
    expect(UserInfo.fromJson({ id: 5.7, phone: 13800000000 }).phone).toBe('13800000000');
    expect(UserInfo.fromJson({ id: 5.7 }).id).toBe(5);
  });
});
