// Outside its strings JSON is ASCII, so a run found here lies inside a string value.
const NON_ASCII_RUN = /[^\x00-\x7f]+/g;
// A catalogue repeats a few dozen such runs (materials, "锥座", "·"); each is spelled once.
const ESCAPED_RUNS_MAX = 4096;

/**
 * Compact JSON with every character beyond ASCII written as a \u escape. The browser reads the
 * stored bytes back into a string at every start, and for a text of ASCII alone that is four
 * times faster: 20 ms instead of 80-100 for 200,000 records, against 100-150 ms more when the
 * copy is written after a sync. Texts written with the characters themselves read the same.
 */
export function storedJson(value: unknown): string {
  const escaped = new Map<string, string>();
  return JSON.stringify(value).replace(NON_ASCII_RUN, (run) => {
    let out = escaped.get(run);
    if (out === undefined) {
      out = '';
      for (let i = 0; i < run.length; i++) {
        out += `\\u${run.charCodeAt(i).toString(16).padStart(4, '0')}`;
      }
      if (escaped.size < ESCAPED_RUNS_MAX) escaped.set(run, out);
    }
    return out;
  });
}
