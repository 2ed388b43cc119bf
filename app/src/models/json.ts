/** A parsed JSON object with string keys and values of any JSON type. */
export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plain text form of a JSON value; strings unchanged, containers as JSON. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A text field: missing or null reads as the empty text. */
export function textOr(value: unknown, fallback: string): string {
  // Texts first: a catalogue load reads 1.2 million of them.
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? fallback : jsonText(value);
}

const JSON_SPACE = ' \t\n\r';

/**
 * The source text of the value under `key` at the top level of a JSON object text, the last one
 * when the key repeats (as JSON.parse keeps the last); null when the key is missing or the text
 * is not an object. JSON.parse reads 500.0 and 5e2 as 500: only the text tells them from 500.
 * The text must already have passed JSON.parse.
 */
export function topLevelValueText(text: string, key: string): string | null {
  let i = 0;
  const skipSpace = () => {
    while (i < text.length && JSON_SPACE.includes(text[i])) i++;
  };
  const skipString = () => {
    i++;
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
  };
  const skipValue = () => {
    if (text[i] === '"') return skipString();
    if (text[i] === '{' || text[i] === '[') {
      let depth = 0;
      do {
        const c = text[i];
        if (c === '"') {
          skipString();
          continue;
        }
        if (c === '{' || c === '[') depth++;
        else if (c === '}' || c === ']') depth--;
        i++;
      } while (depth > 0 && i < text.length);
      return;
    }
    while (i < text.length && !`,}]${JSON_SPACE}`.includes(text[i])) i++;
  };

  skipSpace();
  if (text[i] !== '{') return null;
  i++;
  let found: string | null = null;
  for (;;) {
    skipSpace();
    if (text[i] !== '"') return found;
    const keyStart = i;
    skipString();
    const name: unknown = JSON.parse(text.slice(keyStart, i));
    skipSpace();
    i++; // the colon
    skipSpace();
    const valueStart = i;
    skipValue();
    if (name === key) found = text.slice(valueStart, i);
    skipSpace();
    if (text[i] !== ',') return found;
    i++;
  }
}

/** Hands the thread back to the screen between two pieces of a long read. */
export function pause(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `read(JSON.parse(text))` for a JSON list of objects, done a slice of records at a time with a
 * pause after every few milliseconds, so a large stored copy never holds the screen in one long task. Slices
 * are cut at "},{": a cut inside a text leaves its slice with an open string (and one inside a
 * nested value leaves it unbalanced), which JSON.parse refuses; the slice then runs on to the
 * next "},{", and after a few such tries the whole text is read at once. The answer, or the
 * error thrown, is always that of the whole read.
 */
export async function readListInSlices<T>(
  text: string,
  read: (value: unknown) => T[] | null,
  sliceChars = 64 * 1024,
  yieldNow: () => Promise<void> = pause,
  budgetMs = 8,
): Promise<T[] | null> {
  const whole = () => read(JSON.parse(text));
  if (text.length <= sliceChars || text[0] !== '[' || text[text.length - 1] !== ']') return whole();
  const out: T[] = [];
  let start = 1;
  let since = Date.now();
  for (;;) {
    let cut = text.indexOf('},{', start + sliceChars);
    let part: T[] | null = null;
    for (let tries = 0; ; tries++) {
      const end = cut === -1 ? text.length - 1 : cut + 1;
      try {
        part = read(JSON.parse(`[${text.slice(start, end)}]`));
        break;
      } catch {
        // A corrupt copy fails every try: give up soon rather than parse it slice by slice.
        if (cut === -1 || tries === 3) return whole();
        cut = text.indexOf('},{', cut + 1);
      }
    }
    // A slice that does not read spoils the list; the whole read says how (null, or an error
    // further on).
    if (part === null) return whole();
    for (const item of part) out.push(item);
    if (cut === -1) return out;
    start = cut + 2;
    // Pauses cost a turn of the browser each: one after every few milliseconds of work, not
    // after every slice. A phone's slower core still gets turns well within 50 ms.
    if (Date.now() - since >= budgetMs) {
      await yieldNow();
      since = Date.now();
    }
  }
}
