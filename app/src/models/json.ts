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
