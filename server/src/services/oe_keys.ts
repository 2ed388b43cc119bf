/**
 * The normalised key of an OE number. It must stay identical to the app's own rule: the app
 * picks interchangeable filters out of our answer by comparing these keys, so a server that
 * linked products on a different key would list filters the app then refuses to pair.
 *
 * Trimmed and lower-cased; a plain run of letters, digits and "*" that ends in letters loses
 * those trailing letters (a revision suffix such as 191819439A); anything holding another
 * character (hyphen, space, dot, slash …) stays whole. Null when nothing is left.
 */
export function oeKey(text: string): string | null {
  let key = text.trim().toLowerCase();
  if (/^[a-z0-9*]+$/.test(key) && /[a-z]$/.test(key)) key = key.replace(/[a-z]+$/, '');
  return key === '' ? null : key;
}

/** The keys of a list of OE numbers in order; empty keys are dropped, repeats are kept. */
export function oeKeys(list: readonly string[]): string[] {
  const keys: string[] = [];
  for (const text of list) {
    const key = oeKey(text);
    if (key !== null) keys.push(key);
  }
  return keys;
}
