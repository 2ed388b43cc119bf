/*
 * Checks that reading a JSON list in slices gives the same outcome as parsing it whole, and that
 * pauses fall between slices. Each sample text goes through both readers at several slice sizes,
 * with list, null and error all turned into comparable values.
 */
import { isJsonObject, readListInSlices } from './json';

/** The records of a list, or null as soon as one is not an object (as the catalogue reads). */
const objects = (value: unknown): unknown[] | null =>
  Array.isArray(value) && value.every(isJsonObject) ? value : null;

/**
 * Parsing comes before the object check, so a text that is both broken and holds a non-object
 * counts as 'throws', not null.
 */
const wholeRead = (text: string): unknown[] | null | 'throws' => {
  try {
    return objects(JSON.parse(text));
  } catch {
    return 'throws';
  }
};

const sliced = async (text: string, sliceChars: number): Promise<unknown[] | null | 'throws'> => {
  try {
    return await readListInSlices(text, objects, sliceChars, () => Promise.resolve());
  } catch {
    return 'throws';
  }
};

/**
 * Every seventh note holds the very text slices are cut at, so some cuts can land inside a string
 * and must be retried.
 */
const many = JSON.stringify(
  Array.from({ length: 40 }, (_, i) => ({ id: i, model: `M${i}`, note: i % 7 === 0 ? '},{' : '' })),
);

describe('readListInSlices gives what one whole read gives', () => {
  test.each([
    ['plain records', many],
    ['"},{" inside a text', '[{"a":"x},{y"},{"b":"},{\\"c\\":1}"},{"c":3}]'],
    ['nested values cut at "},{"', '[{"a":[{"x":1},{"y":2}],"b":{"c":{}}},{"d":[{},{}]}]'],
    ['spaces between records', '[ {"a":1} , {"b":2} ]'],
    ['an empty list', '[]'],
    ['a record that is not an object, late in the list', many.slice(0, -1) + ',7]'],
    ['a list that is cut short', many.slice(0, -1)],
    [
      'a record that is not an object, then a list cut short',
      many.slice(0, 30) + ',7,' + many.slice(31, -1),
    ],
    ['a closing brace for a bracket', many.slice(0, -1) + '}'],
    ['text after the list', many + ']'],
    ['an object, not a list', '{"a":1},{"b":2}'],
    ['escaped quotes and backslashes', '[{"a":"\\\\"},{"b":"\\"},{\\""},{"c":"\\\\\\""}]'],
  ])('%s', async (_, text) => {
    const expected = wholeRead(text);
    // Size 1 tries a cut at nearly every record; 10,000 exceeds these texts and takes the
    // whole-read path.
    for (const sliceChars of [1, 3, 10, 64, 10_000]) {
      expect(await sliced(text, sliceChars)).toEqual(expected);
    }
  });

  test('pauses between slices once its time is spent, and only there', async () => {
    let pauses = 0;
    const list = await readListInSlices(
      many,
      objects,
      100,
      () => {
        pauses++;
        return Promise.resolve();
      },
      0,
    );
    // With a budget of 0 ms, elapsed time always reaches it, so each slice but the last is
    // followed by a pause.
    expect(list).toHaveLength(40);
    expect(pauses).toBeGreaterThan(3);
    pauses = 0;
    // A slice size equal to the text length returns through the whole read, before any pause can
    // happen.
    await readListInSlices(many, objects, many.length, () => {
      pauses++;
      return Promise.resolve();
    });
    expect(pauses).toBe(0);
  });
});
